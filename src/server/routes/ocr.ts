import { router } from '../trpc.ts';

export const ocrRouter = router({});
