/** One form of a platform service, as a contract suite runs it. */
export interface ContractSubject<Service, Driver = undefined> {
  name: 'memory' | 'linux';
  /** Why this form cannot run on this machine; its suite is then skipped with this reason. */
  skip?: string;
  setUp(): Promise<ContractHarness<Service, Driver>>;
}

export interface ContractHarness<Service, Driver = undefined> {
  service: Service;
  /** Acts as the world outside the service; on the memory side, the twin's own setters. */
  driver: Driver;
  dispose(): Promise<void>;
}
