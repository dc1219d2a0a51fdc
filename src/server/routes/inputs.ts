// Input rules shared by the routes.
import { isAbsolute } from 'node:path';
import { z } from 'zod';

export const rowId = z.int().positive();

/** An absolute path; NUL is refused because no file system takes it. */
export const absolutePath = z
  .string()
  .min(1)
  .max(4096)
  .refine((path) => isAbsolute(path), '必須是完整路徑')
  .refine((path) => !path.includes('\0'), '路徑含有不允許的字元');
