import type { CDPSession, Page } from 'playwright-core';

export type PointerKind = 'mouse' | 'touch';

/** A press in progress, moved and let go through the browser's own input pipeline. */
export interface Drag {
  /** Moves in `steps` events, `stepMs` apart in the events' own clock. */
  moveTo(x: number, steps?: number, stepMs?: number): Promise<void>;
  /** Lets go after the pointer rested `restMs` where it is (0: let go while moving, a fling). */
  release(restMs: number): Promise<void>;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's DevTools session, with touch input enabled once. */
function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
        return cdp;
      });
    sessions.set(page, session);
  }
  return session;
}

/**
 * Presses at (x, y) with the mouse's left button or one finger, as Chromium
 * receives real input. Each event carries its own time stamp, so the speed
 * the page measures at the release is the one the test means, however busy
 * the machine is.
 */
export async function press(page: Page, kind: PointerKind, x: number, y: number): Promise<Drag> {
  const cdp = await sessionOf(page);
  let at = Date.now() / 1000;
  let current = x;
  const send = async (type: 'down' | 'move' | 'up', pointX: number) => {
    if (kind === 'mouse') {
      await cdp.send('Input.dispatchMouseEvent', {
        type: type === 'down' ? 'mousePressed' : type === 'up' ? 'mouseReleased' : 'mouseMoved',
        x: pointX,
        y,
        button: 'left',
        buttons: type === 'up' ? 0 : 1,
        clickCount: type === 'move' ? 0 : 1,
        timestamp: at,
      });
    } else {
      await cdp.send('Input.dispatchTouchEvent', {
        type: type === 'down' ? 'touchStart' : type === 'up' ? 'touchEnd' : 'touchMove',
        touchPoints: type === 'up' ? [] : [{ x: pointX, y }],
        timestamp: at,
      });
    }
  };
  if (kind === 'mouse') {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, timestamp: at });
  }
  await send('down', x);
  return {
    async moveTo(target, steps = 10, stepMs = 16) {
      const start = current;
      for (let i = 1; i <= steps; i++) {
        at += stepMs / 1000;
        await send('move', start + ((target - start) * i) / steps);
      }
      current = target;
    },
    async release(restMs) {
      if (restMs > 0) {
        at += restMs / 1000;
        // A resting pointer still reports where it is.
        await send('move', current);
      }
      at += 0.008;
      await send('up', current);
    },
  };
}
