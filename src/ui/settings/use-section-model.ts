import { useEffect, useState } from 'react';
import type { SectionModel } from './section-model.js';

/** Creates a section's model once, starts it while the view is shown and draws on every change. */
export function useSectionModel<M extends SectionModel>(create: () => M): M {
  const [model] = useState(create);
  const [, setTick] = useState(0);
  useEffect(() => {
    const sub = model.onChange.subscribe(() => setTick((t) => t + 1));
    const stop = model.start();
    return () => {
      stop();
      sub.unsubscribe();
    };
  }, [model]);
  return model;
}
