/**
 * Types each screen's markup module as functions from Fill to React nodes; a top-level import
 * would make this an augmentation.
 */
declare module 'virtual:screen-markup/*' {
  import type { ReactNode } from 'react';

  type Draw = (type: string, props: Record<string, unknown>, children: ReactNode[]) => ReactNode;
  export type Fill = Record<string, Draw>;
  export const body: (fill: Fill) => ReactNode[];
  export const templates: Record<string, (fill: Fill) => ReactNode[]>;
}
