// Worker thread of the PP-OCR engine: loads the models once, then answers reads one at a time.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../common/error_text.ts';
import { PaddleReader } from './paddle_reader.ts';

interface Request {
  readonly id: number;
  readonly imagePath: string;
  readonly allowedChars: string;
  readonly singleLine: boolean;
  readonly characters: boolean;
}

const port = parentPort!;
try {
  const reader = await PaddleReader.load();
  port.on('message', (request: Request) => {
    reader.recognize(request.imagePath, request).then(
      (result) => port.postMessage({ id: request.id, result }),
      (error: unknown) => port.postMessage({ id: request.id, error: errorText(error) }),
    );
  });
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ failed: errorText(error) });
}
