// The case folders' evidence lists: failures to keep one, and the check that nothing was altered.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { checkCaseFolderIn } from '../../state/case_folder.ts';
import { evidenceFailureProvider, evidenceLedgerProvider } from '../../state/evidence.ts';
import { databaseProvider } from '../../state/providers.ts';
import { mirror } from '../mirror.ts';
import { procedure, router } from '../trpc.ts';
import { rowId } from './inputs.ts';

export const evidenceRouter = router({
  failure: mirror(evidenceFailureProvider),

  /** Re-hashes the files the case's list names: unchanged, changed or missing. */
  check: procedure.input(z.object({ id: rowId })).mutation(async ({ ctx, input }) => {
    const report = await ctx.container.read(databaseProvider).reportById(input.id);
    if (report === null) throw new TRPCError({ code: 'NOT_FOUND', message: '找不到這個案件' });
    await checkCaseFolderIn(ctx.container, report.folderPath);
    return ctx.container.read(evidenceLedgerProvider).check(report.folderPath);
  }),
});
