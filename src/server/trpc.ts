import { initTRPC } from '@trpc/server';
import type { Container } from '../state/container.ts';

export interface Context {
  readonly container: Container;
}

const t = initTRPC.context<Context>().create();

export const router = t.router;
export const procedure = t.procedure;
