import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppIcon } from './app-icon.js';

const drawn = (icon: string) => renderToStaticMarkup(<AppIcon icon={icon} />);

describe('AppIcon', () => {
  // The virtual switch's toolbar buttons: a question mark there reads as a second help button.
  it.each(['api', 'sync', 'disconnect', 'setting'])('draws the toolkit icon named %s', (icon) => {
    expect(drawn(icon)).toContain(`aria-label="${icon}"`);
  });

  it('draws a question mark for a name it does not know', () => {
    expect(drawn('no-such-icon')).toContain('aria-label="question-circle"');
  });
});
