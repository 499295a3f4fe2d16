/*
 * Turns an untyped permission answer into a snapshot of plain booleans, and supplies the all-false
 * one that stands in before the first read.
 */
import type { PermissionSnapshot } from '../../shared/setupReadiness';
import { isPlainRecord } from '../../shared/settings';

/**
 * Frozen because the one object is shared as a starting value, and a change by one user would show
 * up in the others.
 */
export const UNKNOWN_PERMISSIONS: Readonly<PermissionSnapshot> = Object.freeze({
  microphone: false,
  accessibility: false,
  inputMonitoring: false,
  appleEvents: false,
});

/** The core's permission snapshot; anything but true reads as not granted. */
export function readPermissionSnapshot(value: unknown): PermissionSnapshot {
  // A non-record answer is treated as an empty one, which gives false throughout.
  const record = isPlainRecord(value) ? value : {};
  return {
    microphone: record.microphone === true,
    accessibility: record.accessibility === true,
    inputMonitoring: record.inputMonitoring === true,
    appleEvents: record.appleEvents === true,
  };
}
