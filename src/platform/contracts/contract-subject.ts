import { after, before, describe } from 'node:test';

/** What every harness gives besides its service and driver: its end. */
export interface ContractHarness {
  dispose(): Promise<void>;
}

/** A harness that gives the service under test and a driver that acts as the world outside it. */
export interface ServiceHarness<Service, Driver = undefined> extends ContractHarness {
  service: Service;
  /** On the memory side, the twin's own setters. */
  driver: Driver;
}

/** One form of a platform service that a contract suite runs against. */
export interface ContractSubject<Harness extends ContractHarness> {
  name: 'memory' | 'linux';
  /** Which form, where a service has more than one of that name ("zenity"). */
  form?: string;
  /** Why this form cannot run on this machine; its suite is then skipped with this reason. */
  skip?: string;
  setUp(): Promise<Harness>;
}

/**
 * Declares one `describe` per subject, each with its own harness set up before its cases and
 * disposed after them. `body` declares the cases; `harness()` is valid inside them.
 */
export function describeSubjects<Harness extends ContractHarness>(
  service: string,
  subjects: readonly ContractSubject<Harness>[],
  body: (harness: () => Harness) => void,
): void {
  for (const subject of subjects) {
    const label = subject.form ? `${subject.name}: ${subject.form}` : subject.name;
    describe(`${service} contract (${label})`, subject.skip ? { skip: subject.skip } : {}, () => {
      let harness: Harness | undefined;
      before(async () => {
        harness = await subject.setUp();
      });
      after(async () => {
        await harness?.dispose();
      });
      body(() => {
        if (!harness) throw new Error(`the ${label} harness of ${service} is not set up`);
        return harness;
      });
    });
  }
}
