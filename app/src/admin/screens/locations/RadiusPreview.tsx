/*
 * Draws a place's radius as a fixed-size SVG whose scale is worked out from the radius itself, not
 * chosen by the user. The radius sets how many metres the square spans, that span gives pixels per
 * metre, and the circles, the neighbours' positions and the scale bar share this one factor, so
 * they stay comparable. Neighbours are first filtered by real distance, then projected around the
 * place, which sits at the centre.
 */
import { distanceBetween } from '../../../utils/distance';

export interface PreviewLocation {
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

const SIZE = 240;
const METRES_PER_DEGREE = 111_320;

/** A scale bar length of 1, 2 or 5 × 10^n metres, about a quarter of the view. */
function scaleBarMetres(viewMetres: number): number {
  // For a 300 m view the target is 75 and the power 10, so 50, 20 and 10 are tried in that order
  // and 50 wins. Trying the largest first gives the longest round bar that fits.
  const target = viewMetres / 4;
  const power = 10 ** Math.floor(Math.log10(target));
  return [5, 2, 1].map((step) => step * power).find((metres) => metres <= target) ?? power;
}

/**
 * The place's circle drawn to scale, with the other places nearby, on plain paper: no map tiles,
 * so it works without the internet.
 */
export function RadiusPreview({ place, others }: { place: PreviewLocation; others: PreviewLocation[] }) {
  // Three radii across leave the circle a third of the width: a radius of 100 m gives 300 m, 0.8
  // pixels per metre and a drawn radius of 80. Below 20 m the view stays at 60 m, so the circle
  // shrinks instead, and a radius of 0 cannot cause a division by zero.
  const viewMetres = Math.max(place.radius_m * 3, 60);
  const scale = SIZE / viewMetres;
  const centre = SIZE / 2;
  // A degree of longitude shortens with the cosine of the latitude (half as long at 60°); without
  // this factor neighbours would drift too far east or west.
  const cosLat = Math.cos((place.latitude * Math.PI) / 180);
  // A flat approximation, good enough over such short distances. Latitude is subtracted because
  // SVG's y grows downwards and north must be up: 0.001° north is about 111 m, or 89 pixels above
  // the centre at a scale of 0.8.
  const project = (other: PreviewLocation) => ({
    x: centre + (other.longitude - place.longitude) * METRES_PER_DEGREE * cosLat * scale,
    y: centre - (other.latitude - place.latitude) * METRES_PER_DEGREE * scale,
  });
  // Half the diagonal of the square is about 0.707 of its side, so this keeps centres out to
  // nearly the corners. The place itself is not filtered out here; the caller must leave it out of
  // `others`.
  const near = others.filter(
    (other) =>
      distanceBetween(place.latitude, place.longitude, other.latitude, other.longitude) < viewMetres * 0.7,
  );
  const bar = scaleBarMetres(viewMetres);
  // Serves as both the label and the title of the drawing, so the neighbours' names also reach
  // screen readers.
  const description = `Radius ${place.radius_m} m di sekitar titik lokasi${
    near.length ? `; lokasi lain di dekatnya: ${near.map((other) => other.name).join(', ')}` : ''
  }.`;
  return (
    <svg
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-label={description}
      style={{ border: '1px solid #bdbdbd', borderRadius: 4, background: '#fafafa', flexShrink: 0 }}
    >
      <title>{description}</title>
      <line x1={centre} y1={0} x2={centre} y2={SIZE} stroke="#e0e0e0" />
      <line x1={0} y1={centre} x2={SIZE} y2={centre} stroke="#e0e0e0" />
      {near.map((other) => {
        const at = project(other);
        return (
          <g key={`${other.name}-${other.latitude}-${other.longitude}`}>
            <circle
              cx={at.x}
              cy={at.y}
              r={other.radius_m * scale}
              fill="#9e9e9e"
              fillOpacity={0.15}
              stroke="#757575"
            />
            <circle cx={at.x} cy={at.y} r={3} fill="#616161" />
            <text x={at.x + 5} y={at.y - 5} fontSize={10} fill="#424242">
              {other.name}
            </text>
          </g>
        );
      })}
      <circle
        cx={centre}
        cy={centre}
        r={place.radius_m * scale}
        fill="#1976d2"
        fillOpacity={0.15}
        stroke="#1976d2"
        strokeWidth={2}
      />
      <circle cx={centre} cy={centre} r={4} fill="#1565c0" />
      <text x={8} y={16} fontSize={11} fill="#424242">
        U ↑
      </text>
      <line x1={8} y1={SIZE - 12} x2={8 + bar * scale} y2={SIZE - 12} stroke="#212121" strokeWidth={2} />
      <text x={8} y={SIZE - 18} fontSize={10} fill="#212121">
        {bar >= 1000 ? `${bar / 1000} km` : `${bar} m`}
      </text>
    </svg>
  );
}
