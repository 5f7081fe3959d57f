import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENV_FILE_MAX_BYTES, loadEnvFile } from './env-file.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-env-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('loadEnvFile', () => {
  it('sets allowed variables that are not set yet and keeps those that are', () => {
    writeFileSync(join(folder, '.env'), '# comment\nTAVRO_HIDDEN=true\nCOUNT=2\nORIGINAL_XDG_CURRENT_DESKTOP="X Desk"\n');
    const env: Record<string, string | undefined> = { COUNT: '1' };
    const result = loadEnvFile(folder, env);
    expect(result).toMatchObject({ status: 'loaded', kept: ['COUNT'] });
    expect(result.status === 'loaded' && result.applied.sort()).toEqual(['ORIGINAL_XDG_CURRENT_DESKTOP', 'TAVRO_HIDDEN']);
    expect(env).toEqual({ COUNT: '1', TAVRO_HIDDEN: 'true', ORIGINAL_XDG_CURRENT_DESKTOP: 'X Desk' });
  });

  it('never takes what decides commands, paths or start options', () => {
    writeFileSync(join(folder, '.env'), 'TAVRO_OPTS=-m\nPATH=/tmp/evil\nAPPIMAGE=/tmp/evil.AppImage\nUSERNAME=someone\nNODE_OPTIONS=--require=/tmp/x.js\n');
    const env: Record<string, string | undefined> = {};
    const result = loadEnvFile(folder, env);
    expect(result).toMatchObject({ status: 'loaded', applied: [] });
    expect(result.status === 'loaded' && result.ignored.sort()).toEqual(['APPIMAGE', 'NODE_OPTIONS', 'PATH', 'TAVRO_OPTS', 'USERNAME']);
    expect(env).toEqual({});
  });

  it('reports a missing file, and refuses folders and oversized files', () => {
    expect(loadEnvFile(folder, {}).status).toBe('missing');
    mkdirSync(join(folder, '.env'));
    expect(loadEnvFile(folder, {}).status).toBe('refused');
    rmSync(join(folder, '.env'), { recursive: true });
    writeFileSync(join(folder, '.env'), `COUNT=${'1'.repeat(ENV_FILE_MAX_BYTES)}`);
    const env: Record<string, string | undefined> = {};
    expect(loadEnvFile(folder, env).status).toBe('refused');
    expect(env).toEqual({});
  });

  it('reads a malformed file as far as it makes sense without failing', () => {
    writeFileSync(join(folder, '.env'), 'garbage line\n=novalue\nPORT=5860\n\u0000\n');
    const env: Record<string, string | undefined> = {};
    expect(loadEnvFile(folder, env).status).toBe('loaded');
    expect(env.PORT).toBe('5860');
  });
});
