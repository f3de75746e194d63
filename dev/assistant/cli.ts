// The substitute assistant on the command line:
//   node --import tsx dev/assistant/cli.ts list <models-file>
//   node --import tsx dev/assistant/cli.ts chat <models-file> <entry-id> "<prompt>" [--stream]
import { chatWithEntry } from './chat';
import { listModels } from './models-view';

const USAGE = 'usage: cli.ts list <models-file> | chat <models-file> <entry-id> "<prompt>" [--stream]';

async function main(argv: string[]): Promise<number> {
  const stream = argv.includes('--stream');
  const [command, file, entryId, prompt] = argv.filter((arg) => arg !== '--stream');
  if (command === 'list' && file) {
    process.stdout.write((await listModels(file)) + '\n');
    return 0;
  }
  if (command === 'chat' && file && entryId && prompt !== undefined) {
    const result = await chatWithEntry({
      filePath: file, entryId, prompt, stream, onText: (text) => process.stdout.write(text),
    });
    if (result.error !== undefined) {
      process.stderr.write(`[assistant] ${result.status}: ${result.error}\n`);
      return 1;
    }
    process.stdout.write('\n');
    for (const [name, value] of Object.entries(result.trailers)) process.stdout.write(`${name}: ${value}\n`);
    return 0;
  }
  process.stderr.write(USAGE + '\n');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (error: unknown) => {
    process.stderr.write(`[assistant] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
