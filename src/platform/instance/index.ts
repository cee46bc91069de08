// Single-instance seam: the first start holds the lock; a later start tells it and gives up.

export interface InstanceLock {
  /** True when this process now holds the lock; false when another instance runs (it was told). */
  acquire(onSecondInstance: () => void): Promise<boolean>;
  release(): Promise<void>;
}
