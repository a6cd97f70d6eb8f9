/*
 * Two tables drive parseCoordinates: texts with the exact latitude and longitude they must give,
 * and texts that must give null. Two of the links hold two different positions each, and so pin
 * the order in which the link forms are tried: a place pin beats the map centre, and a marker
 * beats the #map part.
 */
import { describe, expect, it } from 'vitest';
import { parseCoordinates } from './coordinates';

describe('pasted coordinates', () => {
  it.each([
    ['-6.2, 106.816666', -6.2, 106.816666],
    ['-6.2,106.816666', -6.2, 106.816666],
    ['  (-6.2 106.8) ', -6.2, 106.8],
    ['-6.2; 106.8', -6.2, 106.8],
    [
      'https://maps.example/place/Kantor/@-6.2001,106.8165,17z/data=!3d-6.2000123!4d106.8166661',
      -6.2000123,
      106.8166661,
    ],
    ['https://maps.example/maps?q=-6.21,106.826666&z=15', -6.21, 106.826666],
    ['https://maps.example/?ll=-6.21%2C106.82', -6.21, 106.82],
    ['https://maps.example/@-6.2,106.81,15z', -6.2, 106.81],
    ['https://osm.example/?mlat=-6.2&mlon=106.8#map=17/-6.3/106.9', -6.2, 106.8],
    ['https://osm.example/#map=17/-6.3/106.9', -6.3, 106.9],
    ['geo:-6.2,106.8?z=18', -6.2, 106.8],
    // A decimal comma, as Indonesian settings write numbers.
    ['-5,147665, 119,432732', -5.147665, 119.432732],
    ['-5,147665 119,432732', -5.147665, 119.432732],
    ['-5,147665; 119,432732', -5.147665, 119.432732],
    // Degrees, minutes and seconds, in either order, English or Indonesian compass letters.
    [`5°08'51.6"S 119°25'57.8"E`, -5.1476667, 119.4327222],
    [`5°08'51,6"S, 119°25'57,8"E`, -5.1476667, 119.4327222],
    [`S 5° 8' 51.6" T 119° 25' 57.8"`, -5.1476667, 119.4327222],
    [`119°25'57.8"E 5°08'51.6"S`, -5.1476667, 119.4327222],
    [`6°12′00″S 106°49′00″B`, -6.2, -106.8166667],
    [`0°30'U 100°21'T`, 0.5, 100.35],
    ['6.2°S 106.8°E', -6.2, 106.8],
  ])('reads %s', (text, latitude, longitude) => {
    // toEqual compares exactly, so the compass rows depend on the rounding to seven decimals: 5 +
    // 8/60 + 51.6/3600 is 5.14766666..., which S turns into -5.1476667.
    expect(parseCoordinates(text)).toEqual({ latitude, longitude });
  });

  // "91, 106" and "-6.2, 181" do match the plain form; the range check turns them down.
  it.each([
    '',
    'Kantor Yayasan',
    '-6.2',
    '91, 106',
    '-6.2, 181',
    'https://maps.example/place/Kantor',
    // Two latitudes, an unmarked half, a latitude past the pole.
    `5°08'51.6"S 6°00'00"N`,
    `5°08'51.6" 119°25'57.8"E`,
    `95°00'S 119°00'E`,
  ])('finds no position in %j', (text) => {
    expect(parseCoordinates(text)).toBeNull();
  });
});
