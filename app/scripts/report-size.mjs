// Build report: gzip size of the entry (with what it loads eagerly) and of every page chunk.
// The build fails when socket.io-client ends up in what the entry loads eagerly.
import { gzipSync } from 'node:zlib';


const KiB = 1024;
const PAGE_VIEW = /\/src\/(pages\/.+)\/([^/]+)\/\2\.vue$/;
const FORBIDDEN_IN_ENTRY = /node_modules\/(socket\.io-client|engine\.io-client|socket\.io-parser)\//;

/** @param {string | Uint8Array} text */
const gz = (text) => gzipSync(typeof text === 'string' ? Buffer.from(text) : text, { level: 9 }).length;
/** @param {number} bytes */
const kib = (bytes) => `${(bytes / KiB).toFixed(1)} KiB`;

/**
 * @param {{ entryLimitKiB?: number }} [options]
 * @returns {import('vite').Plugin}
 */
export function reportSize(options = {}) {
  const limit = (options.entryLimitKiB ?? 100) * KiB;
  return {
    name: 'yuelin-report-size',
    apply: 'build',
    generateBundle(_out, bundle) {
      const files = Object.values(bundle);
      const chunks = new Map(files.filter((f) => f.type === 'chunk').map((c) => [c.fileName, c]));
      const entry = [...chunks.values()].find((c) => c.isEntry);
      if (!entry) return;

      // what the browser fetches before the first screen: the entry and its static imports
      /** @type {Set<string>} */
      const eager = new Set();
      /** @param {string} name */
      const visit = (name) => {
        if (eager.has(name)) return;
        eager.add(name);
        chunks.get(name)?.imports.forEach(visit);
      };
      visit(entry.fileName);

      const offending = [...eager].flatMap((name) => chunks.get(name).moduleIds.filter((id) => FORBIDDEN_IN_ENTRY.test(id)));
      if (offending.length) this.error(`socket.io-client must load lazily, but the entry pulls in ${offending[0]}`);

      const entryJs = gz(entry.code);
      const eagerJs = [...eager].reduce((sum, name) => sum + gz(chunks.get(name).code), 0);
      const css = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
      const entryCss = css.filter((a) => /\/index-[^/]+\.css$/.test(a.fileName)).reduce((s, a) => s + gz(a.source), 0);

      const lines = [
        '',
        'gzip sizes',
        `  entry    ${entry.fileName.padEnd(40)} ${kib(entryJs).padStart(10)}`,
        `  eager JS (entry + static imports)${' '.repeat(15)} ${kib(eagerJs).padStart(10)}  (limit ${kib(limit)})`,
        `  entry CSS${' '.repeat(40)} ${kib(entryCss).padStart(10)}`,
      ];
      /** @type {[string, number][]} */
      const pages = [];
      for (const chunk of chunks.values()) {
        const match = chunk.facadeModuleId && PAGE_VIEW.exec(chunk.facadeModuleId);
        if (match) pages.push([`/${match[1]}/${match[2]}`, gz(chunk.code)]);
      }
      pages.sort((a, b) => a[0].localeCompare(b[0]));
      for (const [route, size] of pages) lines.push(`  page     ${route.padEnd(40)} ${kib(size).padStart(10)}`);
      const others = [...chunks.values()].filter((c) => !eager.has(c.fileName) && !(c.facadeModuleId && PAGE_VIEW.test(c.facadeModuleId)));
      for (const c of others) lines.push(`  lazy     ${c.fileName.padEnd(40)} ${kib(gz(c.code)).padStart(10)}`);
      console.log(lines.join('\n'));
      if (eagerJs > limit) this.warn(`entry JS is ${kib(eagerJs)} gzip, over the ${kib(limit)} target`);
    },
  };
}
