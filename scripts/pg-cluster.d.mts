export interface Cluster {
  name: string;
  port: number;
  /** The superuser's address of its database `velmo`. */
  url: string;
  start(): Promise<void>;
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  drop(): Promise<void>;
}

export function canMakeClusters(): Promise<boolean>;
export function createCluster(): Promise<Cluster>;
