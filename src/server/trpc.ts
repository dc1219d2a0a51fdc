import { initTRPC } from '@trpc/server';
import { ZodError, z } from 'zod';
import type { Container } from '../state/container.ts';

export interface Context {
  readonly container: Container;
  /** The page's WebSocket (absent for calls made inside the server): lets mirrors wait for a slow page. */
  readonly connection?: {
    readonly bufferedAmount: number;
    once?(event: 'close', listener: () => void): unknown;
  };
}

// Validation messages reach the user; give them in the page's language.
z.config(z.locales.zhTW());

const t = initTRPC.context<Context>().create({
  // Messages reach the page as they are (a media failure's Chinese text unchanged); no stack leaves the server.
  errorFormatter({ shape }) {
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, data };
  },
});

function invalidInputMessage(error: ZodError): string {
  const details = error.issues.map((issue) => (issue.path.length ? `${issue.path.join('.')}：` : '') + issue.message);
  return `參數格式不正確（${details.join('；')}）`;
}

export const router = t.router;

/** Every procedure: a malformed call gets one readable line instead of the validator's JSON. */
export const procedure = t.procedure.use(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.cause instanceof ZodError) {
    result.error.message = invalidInputMessage(result.error.cause);
  }
  return result;
});
