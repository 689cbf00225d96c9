/*
 * Reads a built chunk and the `.map` file beside it, then charges each stretch of generated text
 * to the package or folder its source belongs to. The totals are scaled by the gzip ratio of the
 * whole chunk and come back largest first.
 */
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

/**
 * Which packages (or our own folders) the minified bytes of a chunk come
 * from, by its source map: what to split off when the start is too heavy.
 * Gzipped figures are estimated per share of the raw bytes.
 */
const root = resolve(import.meta.dirname, '..');

export function bundleShares(chunkPath: string): { owner: string; kb: number }[] {
  const code = readFileSync(chunkPath, 'utf8');
  const map = new SourceMapConsumer(JSON.parse(readFileSync(`${chunkPath}.map`, 'utf8')));
  const lines = code.split('\n');
  const bytes = new Map<string, number>();
  let previous: { line: number; column: number; owner: string } | null = null;
  const credit = (owner: string, count: number) => bytes.set(owner, (bytes.get(owner) ?? 0) + count);
  // A package nested in another's `node_modules` counts under its own name, since the lookahead
  // picks the last such folder; a scope stays part of the name.
  const ownerOf = (source: string | null) => {
    if (!source) return '(unmapped)';
    const path = resolve(dirname(chunkPath), source);
    const inModules = path.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules)/);
    if (inModules && !path.includes('/.cache/')) return inModules[1] as string;
    const fromRoot = relative(root, path);
    const own = fromRoot.match(/^(src\/[^/]+)/);
    if (own) return own[1] as string;
    const pkg = fromRoot.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)/);
    return pkg ? (pkg[1] as string) : fromRoot;
  };
  // Mappings come in generated order, so a stretch is credited once the next one starts: starts at
  // columns 0 and 40 give the first owner 40.
  map.eachMapping((mapping) => {
    if (previous && previous.line === mapping.generatedLine) {
      credit(previous.owner, mapping.generatedColumn - previous.column);
    } else if (previous) {
      // Mapping lines count from 1, the array from 0.
      credit(previous.owner, (lines[previous.line - 1]?.length ?? 0) - previous.column);
    }
    previous = {
      line: mapping.generatedLine,
      column: mapping.generatedColumn,
      owner: ownerOf(mapping.source),
    };
  });
  // One ratio for all: at 0.3, 102,400 characters show as 30 kB.
  const gzipRatio = gzipSync(code).length / code.length;
  return [...bytes.entries()]
    .map(([owner, count]) => ({ owner, kb: (count * gzipRatio) / 1024 }))
    .sort((a, b) => b.kb - a.kb);
}
