import { type ComponentProps, lazy, Suspense } from 'react';

// Offered only after a refused credential: its code stays out of the attendance screens' chunks.
const Offer = lazy(() =>
  import('./ReRegisterDevice').then((module) => ({ default: module.ReRegisterDevice })),
);

export function ReRegisterDevice(props: ComponentProps<typeof Offer>) {
  return (
    <Suspense fallback={null}>
      <Offer {...props} />
    </Suspense>
  );
}
