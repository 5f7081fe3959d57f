import type { ReactElement } from 'react';

/** The product's logo from the served assets. */
export function AppLogo({ size = 30 }: { size?: number }): ReactElement {
  return <img className="app-logo" src="assets/512x512.png" alt="" height={size} width={size} />;
}
