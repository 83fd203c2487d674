/**
 * Prints engine × path after the run: pass or fail, and the first-start and first-answer
 * times that the paths put into their meta. The same table goes to reports/engines.md.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

declare module 'vitest' {
  interface TaskMeta {
    /** From the first visit to the open dictionary, in milliseconds. */
    firstStartMs?: number;
    /** From the first key down to the first result row, in milliseconds. */
    firstAnswerMs?: number;
  }
}

export default class TableReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const rows = [
      '| engine | path | result | ms | first start | first answer |',
      '| --- | --- | --- | --- | --- | --- |',
    ];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const engine = test.fullName.split(' > ')[0] ?? '';
        const meta = test.meta();
        const ms = (v: number | undefined) => (v === undefined ? '' : `${v} ms`);
        rows.push(
          `| ${engine} | ${test.name} | ${test.result().state} | ${Math.round(test.diagnostic()?.duration ?? 0)} | ${ms(meta.firstStartMs)} | ${ms(meta.firstAnswerMs)} |`,
        );
      }
    }
    const table = rows.join('\n');
    mkdirSync('reports', { recursive: true });
    writeFileSync('reports/engines.md', `${table}\n`);
    console.log(`\n${table}\n`);
  }
}
