import { createContext, useContext, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { UiServices } from './services/ui-services.js';

const ServicesContext = createContext<UiServices | undefined>(undefined);

export const ServicesProvider = ServicesContext.Provider;

/** The window's services, handed down from the page's start. */
export function useServices(): UiServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('The page started without its services');
  return services;
}

/** The latest value of a stream, starting from `initial`; unsubscribed with the component. */
export function useObservable<T>(stream: Observable<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    const sub = stream.subscribe(setValue);
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}
