// Renders catalogue screens inside a real stack navigator, with stand-ins for the screens
// they open that show the parameters they were given.
import type { PebboItem } from '@pebbo/protocol';
import type { ComponentType } from 'react';

import type { PebboStore } from '../../../../stores/PebboStore';
import { renderStack as renderRealStack } from '../../../../test/helpers/stack';

export { probeParams } from '../../../../test/helpers/stack';

export interface StackSetup {
  pebbo: PebboStore;
  screens: Partial<Record<string, ComponentType<any>>>;
  initialRouteName: string;
  initialParams?: object;
  /** Called when a stand-in screen appears. */
  onProbeShown?: (name: string) => void;
}

const ROUTES = [
  'PebboListScreen',
  'PebboDetailScreen',
  'ScanScreen',
  'PebboNewEditScreen',
  'GalleryScreen',
  'ReportThreadScreen',
];

export function renderStack({ pebbo, ...setup }: StackSetup) {
  return renderRealStack({ stores: { pebbo }, routes: ROUTES, ...setup });
}

let nextId = 1;

/** A tag record as the backend returns it. */
export function tag(fields: Partial<PebboItem> = {}): PebboItem {
  const id = fields.id ?? nextId++;
  return {
    id,
    barcodeId: `CODE-${id}`,
    name: `pebbo ${id}`,
    description: '',
    location: '',
    tags: '',
    images: [],
    createdAt: '2018-03-05T09:15:00.000Z',
    ...fields,
  };
}
