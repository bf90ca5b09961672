// The order the browser files start in. Without timings from an earlier run (a fresh clone has none),
// vitest starts the largest files first; a look's file is a few lines calling the whole table of
// screens in its helpers, the longest of all, and would start last and finish long after the rest.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const LOOK_FILE = /-look\.test\.ts$/;

export class LookFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter((file) => LOOK_FILE.test(file.moduleId)), ...sorted.filter((file) => !LOOK_FILE.test(file.moduleId))];
  }
}
