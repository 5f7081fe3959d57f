import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** End-to-end suites that wait for minutes (typing at a human pace), whatever their size. */
const LONG_SUITES = ['e2e/kvm-lossy-link.test.ts'];

/**
 * The default order (failed, then longest or largest first) with the suites known to take minutes
 * ahead of the rest, so that no worker starts one of them last, when the others are done.
 */
export class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (file: TestSpecification) => LONG_SUITES.some((suite) => file.moduleId.endsWith(suite));
    return [...sorted.filter(long), ...sorted.filter((file) => !long(file))];
  }
}
