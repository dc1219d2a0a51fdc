// What a page asks of the server: the procedure calls it sends over its WebSocket, with their inputs.
import type { Page } from 'playwright-core';

export interface ProcedureCall {
  readonly path: string;
  readonly input: Record<string, unknown>;
}

export class ProcedureCalls {
  readonly calls: ProcedureCall[] = [];

  /** Records from now on every query and mutation the page sends, across reloads. */
  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        type Message = { method?: string; params?: { path: string; input?: Record<string, unknown> } };
        const text = String(payload);
        // Keep-alive frames are plain "PING" and "PONG".
        if (!text.startsWith('{') && !text.startsWith('[')) return;
        const parsed = JSON.parse(text) as Message | Message[];
        // The client sends calls made in the same tick as one array.
        for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
          if (message.method === 'mutation' || message.method === 'query') {
            this.calls.push({ path: message.params!.path, input: message.params!.input ?? {} });
          }
        }
      });
    });
  }

  /** The input of the newest call of `path`. */
  last(path: string): Record<string, unknown> {
    const call = this.calls.findLast((c) => c.path === path);
    if (!call) throw new Error(`${path} was not called`);
    return call.input;
  }
}
