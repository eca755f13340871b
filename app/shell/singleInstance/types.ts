/** What a start that gives up tells the running instance. */
export interface InstanceNotice {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  /** The per-user data folder that one process at a time may use. */
  folder: string;
  /** Called in the holder when another start gives up and tells it so. */
  onNotice(notice: InstanceNotice): void;
}

/**
 * The per-user single-instance lock. Taking it is atomic (of any number of simultaneous starts
 * exactly one gets it), and a holder that dies without releasing it never blocks the next start.
 */
export interface SingleInstanceLock {
  /** True when this process now holds the lock, false while another one does; throws when it cannot be made. */
  acquire(): Promise<boolean>;
  /** Tells the holder about this start; never fails, gives up after a short while. */
  notifyHolder(notice: InstanceNotice): Promise<void>;
  /** Gives the lock up; harmless when it is not held. */
  release(): void;
}

export type SingleInstanceLockFactory = (options: SingleInstanceLockOptions) => SingleInstanceLock;
