import { router } from '../trpc.ts';

export const holdersRouter = router({});
