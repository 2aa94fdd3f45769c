import type { RecoveryLimits } from '../platform/chromium/health/page-recovery.js';
import type { Mechanism } from '../platform/chromium/targets/target-setup.js';

/**
 * Switches for tests and the benchmark only, passed beside the host's
 * options: the product never passes any, and none is a setting.
 */
export interface HostTestSwitches {
  /** How long the browser may take to answer at start; tests pass a shorter one. */
  readonly startTimeoutMs?: number;
  /** Mechanisms switched off: the benchmark's ablation, and tests that show a guard is needed. */
  readonly without?: ReadonlySet<Mechanism>;
  /** How the page is brought back; tests pass shorter limits. */
  readonly recovery?: RecoveryLimits;
  /** Host-channel methods the host leaves out, to show a host that implements neither. */
  readonly withoutMethods?: readonly string[];
}
