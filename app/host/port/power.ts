import type { Emitter } from './basics';

export interface PowerEvents {
  /** The system woke from sleep. */
  resume: [];
}

/** The system's power events; a host that cannot see them never emits. */
export type HostPower = Emitter<PowerEvents>;
