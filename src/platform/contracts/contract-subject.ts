/** A service under test, the driver that plays the outside world for it, and its clean-up. */
export interface ContractHarness<Service, Driver> {
  service: Service;
  driver: Driver;
  dispose(): Promise<void>;
}

/** One form of a service that a contract suite runs against. */
export interface ContractSubject<Service, Driver> {
  name: 'memory' | 'linux';
  /** Why this form cannot run here; the suite is then reported as skipped with this reason. */
  skip?: string;
  setUp(): Promise<ContractHarness<Service, Driver>>;
}
