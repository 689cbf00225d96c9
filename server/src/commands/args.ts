import { resolve } from 'node:path';

/** What every command reads from its command line and its environment. */

export function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

export function positiveInt(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`Invalid ${what}: expected a whole number`);
    process.exit(2);
  }
  return value;
}

export function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

export function required(name: string): string {
  const value = argument(name)?.trim();
  if (!value || value.startsWith('--')) {
    console.error(`Missing ${name}`);
    process.exit(2);
  }
  return value;
}

/** The command's first word after its name, or its usage when it is missing or a flag. */
export function positional(index: number, usage: string): string {
  const value = process.argv[3 + index];
  if (!value || value.startsWith('--')) fail(`Usage: npx tsx server/src/cli.ts ${usage}`);
  return value;
}

export function dataDirOf(): string {
  return resolve(process.env.DATA_DIR || 'data');
}
