import { initTRPC } from '@trpc/server';
import { ZodError } from 'zod';
import type { Container } from '../state/container.ts';

export interface Context {
  readonly container: Container;
}

const t = initTRPC.context<Context>().create({
  // Messages reach the page as they are (a media failure's Chinese text unchanged); a malformed
  // call gets one readable line instead of the validator's JSON, and no stack ever leaves the server.
  errorFormatter({ shape, error }) {
    const message = error.cause instanceof ZodError ? invalidInputMessage(error.cause) : shape.message;
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, message, data };
  },
});

function invalidInputMessage(error: ZodError): string {
  const details = error.issues.map((issue) => (issue.path.length ? `${issue.path.join('.')}：` : '') + issue.message);
  return `參數格式不正確（${details.join('；')}）`;
}

export const router = t.router;
export const procedure = t.procedure;
