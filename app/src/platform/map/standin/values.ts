// Positions, boxes and pixel points of the stand-in map.
import type { LatLng as SdkLatLng, LatLngBounds as SdkLatLngBounds, Point as SdkPoint } from '../sdk.ts';

export class LatLng implements SdkLatLng {
  readonly #lat: number;
  readonly #lng: number;

  constructor(lat: number, lng: number) {
    // Number() turns a numeric string passed at run time into a number. Text it cannot convert
    // becomes NaN, and such a position equals nothing, itself included.
    this.#lat = Number(lat);
    this.#lng = Number(lng);
  }

  getLat(): number {
    return this.#lat;
  }

  getLng(): number {
    return this.#lng;
  }

  equals(other: SdkLatLng): boolean {
    return other.getLat() === this.#lat && other.getLng() === this.#lng;
  }

  toString(): string {
    return `(${this.#lat}, ${this.#lng})`;
  }
}

export class LatLngBounds implements SdkLatLngBounds {
  /**
   * The edges start inverted, so the first extend sets all four at once. Until then south > north
   * marks the box as empty, and contain answers false.
   */
  #south = Infinity;
  #west = Infinity;
  #north = -Infinity;
  #east = -Infinity;

  constructor(sw?: SdkLatLng, ne?: SdkLatLng) {
    // Both corners go through extend, so swapped ones are sorted: (37, 127) and (36, 126) give
    // south 36, north 37, west 126, east 127.
    if (sw) this.extend(sw);
    if (ne) this.extend(ne);
  }

  extend(latlng: SdkLatLng): void {
    const lat = latlng.getLat();
    const lng = latlng.getLng();
    // a position without numbers would turn the whole box into NaN
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.#south = Math.min(this.#south, lat);
    this.#north = Math.max(this.#north, lat);
    this.#west = Math.min(this.#west, lng);
    this.#east = Math.max(this.#east, lng);
  }

  isEmpty(): boolean {
    // Latitude alone is enough, since extend moves all four edges or none. A single point gives
    // south equal to north, which is not empty.
    return this.#south > this.#north;
  }

  getSouthWest(): LatLng {
    if (this.isEmpty()) throw new Error('an empty box has no corners');
    return new LatLng(this.#south, this.#west);
  }

  getNorthEast(): LatLng {
    if (this.isEmpty()) throw new Error('an empty box has no corners');
    return new LatLng(this.#north, this.#east);
  }

  contain(latlng: SdkLatLng): boolean {
    const lat = latlng.getLat();
    const lng = latlng.getLng();
    return lat >= this.#south && lat <= this.#north && lng >= this.#west && lng <= this.#east;
  }
}

export class Point implements SdkPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
