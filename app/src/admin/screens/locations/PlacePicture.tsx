import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import type { Coordinates } from '../../coordinates';
import { useSettings } from '../../session';
import { type PreviewLocation, RadiusPreview } from './RadiusPreview';

const PlaceMap = lazy(() => import('./PlaceMap'));

/** Metres, as the map sets a point: about ten centimetres. */
const roundedDegrees = (degrees: number) => Math.round(degrees * 1e6) / 1e6;

/**
 * The place on the map tiles of the configured server, where a click or a drag sets the point;
 * without a tile server, the place's circle on plain paper once the point and radius are valid.
 */
export function PlacePicture({
  name,
  point,
  radius,
  others,
  onPick,
}: {
  name: string;
  point: Coordinates | null;
  /** null while the typed radius is not a valid one. */
  radius: number | null;
  others: PreviewLocation[];
  onPick: (point: Coordinates) => void;
}) {
  const settings = useSettings();
  if (settings.map_tile_url) {
    return (
      <Suspense fallback={<Box sx={{ flex: '1 1 320px', height: 300 }} />}>
        <PlaceMap
          point={point}
          radius={radius}
          others={others}
          tileUrl={settings.map_tile_url}
          attribution={settings.map_attribution ?? ''}
          onPick={(picked) =>
            onPick({ latitude: roundedDegrees(picked.latitude), longitude: roundedDegrees(picked.longitude) })
          }
        />
      </Suspense>
    );
  }
  if (!point || radius === null) return null;
  return <RadiusPreview place={{ name: name || 'Lokasi ini', ...point, radius_m: radius }} others={others} />;
}
