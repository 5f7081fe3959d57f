import type { Subscription } from 'rxjs';
import type { DevToolsEvent, DevToolsPipe } from './devtools-pipe.js';

/** Whether an address lies on the given origin ("http://127.0.0.1:28790"). */
export function onOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The page a guard watches: its target and our session with it. */
export interface GuardedPage {
  targetId: string;
  sessionId: string;
}

// Every document request, of any frame, stops at the guard before it is sent.
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/**
 * Keeps a window's top-level frame on its own origin. Each document request pauses here: our own
 * origin goes on, anything else is answered "204 No Content", which ends the navigation and
 * leaves the page as it was, and its address is handed to `onLink` as an external link. Windows the
 * page opens are closed as soon as they exist, and the address of one the user asked for is handed
 * on the same way: a link into a new window (target="_blank", window.open on a click) is told by a
 * window-open event with the user's gesture, one the user sent to a new tab or window (a middle,
 * control or shift click) by a navigation request for it. A window a script opened by itself is
 * dropped, as Chromium's pop-up blocker would. Chromium itself refuses a web page's navigation to
 * data:, file: and chrome: addresses, which never reach the network and so never pause here.
 */
export class NavigationGuard {
  private readonly subscription: Subscription;
  private frameId: string;

  private constructor(
    private readonly pipe: DevToolsPipe,
    private readonly page: GuardedPage,
    private readonly origin: string,
    private readonly onLink: (address: string) => void,
  ) {
    this.frameId = page.targetId;
    this.subscription = pipe.onEvent.subscribe((event) => this.onEvent(event));
  }

  /** Starts guarding; the page's Page domain must be enabled (for its window-open events). */
  static async start(pipe: DevToolsPipe, page: GuardedPage, origin: string, onLink: (address: string) => void): Promise<NavigationGuard> {
    const guard = new NavigationGuard(pipe, page, origin, onLink);
    try {
      const { frameTree } = await pipe.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, page.sessionId);
      guard.frameId = frameTree.frame.id;
      await pipe.send('Fetch.enable', DOCUMENT_REQUESTS, page.sessionId);
      await pipe.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      guard.dispose();
      throw error;
    }
    return guard;
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }

  private onEvent(event: DevToolsEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Fetch.requestPaused':
        if (event.sessionId === this.page.sessionId) this.onRequest(p);
        break;
      case 'Page.windowOpen':
        if (event.sessionId === this.page.sessionId && p.userGesture === true) this.handOn(p.url);
        break;
      case 'Page.frameRequestedNavigation':
        if (event.sessionId === this.page.sessionId && (p.disposition === 'newTab' || p.disposition === 'newWindow')) this.handOn(p.url);
        break;
      case 'Target.targetCreated': {
        const info = p.targetInfo as { targetId?: string; type?: string; url?: string } | undefined;
        // The developer tools are the browser's own window, not one the page opened.
        if (!info || info.type !== 'page' || info.targetId === this.page.targetId || info.url?.startsWith('devtools://')) break;
        this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        break;
      }
    }
  }

  private handOn(url: unknown): void {
    if (typeof url === 'string' && !onOrigin(url, this.origin)) this.onLink(url);
  }

  private onRequest(p: Record<string, unknown>): void {
    const requestId = p.requestId;
    const url = (p.request as { url?: unknown } | undefined)?.url;
    const leaves = p.frameId === this.frameId && !(typeof url === 'string' && onOrigin(url, this.origin));
    // A paused request that gets no answer hangs its frame, so every one is answered.
    const answer = leaves
      ? this.pipe.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }, this.page.sessionId)
      : this.pipe.send('Fetch.continueRequest', { requestId }, this.page.sessionId);
    answer.catch(() => {});
    if (leaves && typeof url === 'string') this.onLink(url);
  }
}
