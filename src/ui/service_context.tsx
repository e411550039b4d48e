// The long-lived services, provided once from the root and looked up by
// type (their class). A service provided as change-announcing re-renders
// the screens that look it up whenever it notifies; a plain value does not.

import { createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';
import { useNotifierVersion } from './use_notifier';

// biome-ignore lint/suspicious/noExplicitAny: a service type is any class, whatever its constructor takes.
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface ProvidedService {
  type: ServiceType<unknown>;
  value: unknown;
  /** True for a service whose changes re-render its users. */
  listen: boolean;
}

/** Provides `value` under its type as a plain value. */
export function plainService<T>(type: ServiceType<T>, value: T): ProvidedService {
  return { type, value, listen: false };
}

/** Provides `value` under its type as a change-announcing service. */
export function notifyingService<T extends ChangeNotifier>(type: ServiceType<T>, value: T): ProvidedService {
  return { type, value, listen: true };
}

type Registry = ReadonlyMap<ServiceType<unknown>, ProvidedService>;

const ServiceContext = createContext<Registry>(new Map());

/** Provides the services, in order; a later one of the same type replaces an earlier one. */
export function ServiceProvider({
  services,
  children,
}: {
  services: ProvidedService[];
  children?: ReactNode;
}) {
  const parent = useContext(ServiceContext);
  const registry = new Map(parent);
  for (const s of services) registry.set(s.type, s);
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

function useWatched(entry: ProvidedService | undefined, listen: boolean): void {
  const notifier = entry?.listen && listen && entry.value instanceof ChangeNotifier ? entry.value : null;
  useNotifierVersion(notifier);
}

/** The provided service of this type, or null. With `listen` (default) a notifying service re-renders the caller. */
export function useOptionalService<T>(type: ServiceType<T>, options: { listen?: boolean } = {}): T | null {
  const entry = useContext(ServiceContext).get(type);
  useWatched(entry, options.listen ?? true);
  return entry ? (entry.value as T) : null;
}

/** The provided service of this type; throws when none is provided. */
export function useService<T>(type: ServiceType<T>, options: { listen?: boolean } = {}): T {
  const value = useOptionalService(type, options);
  if (value === null) throw new Error(`No ${type.name} provided above this component`);
  return value;
}
