/** A whole `ServiceImplementation` for tests: the operations a test gives, and every other one failing loudly. */

import { type GroupName, OPERATIONS, qualifiedName, type ServiceImplementation } from "../bridge/contract.js";

/** Some operations of some groups, as a test provides them. */
export type ImplementationOverrides = { [G in GroupName]?: Partial<ServiceImplementation[G]> };

/** The failure of an operation that a test did not provide. */
export function notProvided(group: string, op: string): string {
  return `${qualifiedName(group, op)} is not part of this test`;
}

/**
 * An implementation of every operation in the contract: those in `overrides`, and for every other one a
 * function that throws `notProvided`, so a request the test did not expect fails visibly.
 */
export function serviceImplementation(overrides: ImplementationOverrides = {}): ServiceImplementation {
  const implementation: Record<string, Record<string, unknown>> = {};
  for (const [group, table] of Object.entries(OPERATIONS)) {
    const members: Record<string, unknown> = {};
    for (const op of Object.keys(table)) {
      members[op] = () => {
        throw new Error(notProvided(group, op));
      };
    }
    implementation[group] = { ...members, ...overrides[group as GroupName] };
  }
  // Every group and operation of the contract is filled in above.
  return implementation as unknown as ServiceImplementation;
}
