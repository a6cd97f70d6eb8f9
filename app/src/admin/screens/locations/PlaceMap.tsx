// The place on map tiles of the configured tile server: loaded only when one is set, in a chunk of
// its own. Leaflet's stylesheet and marker images come from this build (same origin or inlined),
// so the page's image policy needs only the tile host added.
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { icon, type LatLngBoundsExpression, type Marker as LeafletMarker, latLngBounds } from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, useMemo, useRef } from 'react';
import { Circle, MapContainer, Marker, TileLayer, Tooltip, useMap, useMapEvents } from 'react-leaflet';
import type { PreviewLocation } from './RadiusPreview';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

const markerIcon = icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

// Indonesia as a whole, for a new place with nothing typed yet.
const COUNTRY: LatLngBoundsExpression = [
  [-11, 95],
  [6, 141],
];

/** Degrees a circle of `metres` spans round a point, for the first view. */
function boundsAround(point: MapPoint, metres: number) {
  const lat = metres / 111_320;
  const lon = metres / (111_320 * Math.cos((point.latitude * Math.PI) / 180));
  return latLngBounds(
    [point.latitude - lat, point.longitude - lon],
    [point.latitude + lat, point.longitude + lon],
  );
}

function Picking({ onPick }: { onPick: (point: MapPoint) => void }) {
  useMapEvents({ click: (event) => onPick({ latitude: event.latlng.lat, longitude: event.latlng.lng }) });
  return null;
}

/** Brings a point typed or pasted into the field into view. */
function Following({ point }: { point: MapPoint | null }) {
  const map = useMap();
  useEffect(() => {
    if (point && !map.getBounds().pad(-0.1).contains([point.latitude, point.longitude])) {
      map.setView([point.latitude, point.longitude], Math.max(map.getZoom(), 16));
    }
  }, [map, point]);
  return null;
}

export default function PlaceMap({
  point,
  radius,
  others,
  tileUrl,
  attribution,
  onPick,
}: {
  point: MapPoint | null;
  /** Drawn only when valid. */
  radius: number | null;
  others: PreviewLocation[];
  tileUrl: string;
  attribution: string;
  onPick: (point: MapPoint) => void;
}) {
  const marker = useRef<LeafletMarker>(null);
  // The first view only; later points are followed without changing the zoom the user chose.
  const first = useRef(point ? boundsAround(point, Math.max((radius ?? 30) * 3, 100)) : COUNTRY).current;
  const dragging = useMemo(
    () => ({
      dragend: () => {
        const at = marker.current?.getLatLng();
        if (at) onPick({ latitude: at.lat, longitude: at.lng });
      },
    }),
    [onPick],
  );
  return (
    <Box sx={{ flex: '1 1 320px', minWidth: 0 }}>
      <Box
        sx={{ height: 300, border: 1, borderColor: 'divider', borderRadius: 1, overflow: 'hidden' }}
        role="region"
        aria-label="Peta lokasi"
      >
        <MapContainer bounds={first} style={{ height: '100%' }} attributionControl={false}>
          <TileLayer url={tileUrl} />
          {others.map((other) => (
            <Circle
              key={`${other.name}-${other.latitude}-${other.longitude}`}
              center={[other.latitude, other.longitude]}
              radius={other.radius_m}
              pathOptions={{ color: '#757575', weight: 1, fillOpacity: 0.15 }}
            >
              <Tooltip>{other.name}</Tooltip>
            </Circle>
          ))}
          {point && radius !== null && (
            <Circle
              center={[point.latitude, point.longitude]}
              radius={radius}
              pathOptions={{ color: '#1976d2', weight: 2, fillOpacity: 0.15 }}
            />
          )}
          {point && (
            <Marker
              ref={marker}
              position={[point.latitude, point.longitude]}
              icon={markerIcon}
              draggable
              eventHandlers={dragging}
              title="Titik lokasi"
              alt="Titik lokasi"
            />
          )}
          <Picking onPick={onPick} />
          <Following point={point} />
        </MapContainer>
      </Box>
      <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 0.5 }}>
        Klik peta atau geser penanda untuk memilih titik. Peta: {attribution}
      </Typography>
    </Box>
  );
}
