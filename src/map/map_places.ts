import type { Landmark } from '../models/landmark';
import { Notifier } from '../lib/notifier';

/** A drawn item in view as the keyboard layer names it: nearest the map's centre first. */
export interface NamedMapItem {
  readonly key: number;
  /** "Кижи, 1,2 км к северу", "Кластер: 14 мест, Карелия". */
  readonly name: string;
  readonly count: number;
  /** The place, for a single place; none for a cluster. */
  readonly landmark: Landmark | null;
}

/** What the map's keyboard layer does when asked from elsewhere (the list of places in view). */
export interface MapPlacesLayer {
  /** A tap's action on the item, the focus then going to the first item of the new view. */
  open(key: number): void;
  /** Puts the focus on the first item in view (or on the map when there is none). */
  focusFirst(): void;
}

/**
 * Between the home screen and its map's keyboard layer: the items in view with their names, as the
 * layer last named them, and the layer's actions. The screen's state holds it from the start; the
 * layer attaches once its code has come.
 */
export class MapPlaces {
  private readonly current = new Notifier<readonly NamedMapItem[]>([]);
  private layer: MapPlacesLayer | null = null;

  readonly subscribe = this.current.subscribe;
  readonly getSnapshot = this.current.getSnapshot;

  get items(): readonly NamedMapItem[] {
    return this.current.getSnapshot();
  }

  /** Whether someone follows the names (the list of places in view is open). */
  get watched(): boolean {
    return this.current.listenerCount > 0;
  }

  get attached(): boolean {
    return this.layer !== null;
  }

  attach(layer: MapPlacesLayer): void {
    this.layer = layer;
  }

  detach(layer: MapPlacesLayer): void {
    if (this.layer !== layer) return;
    this.layer = null;
    this.current.set([]);
  }

  /** The layer's names of the items in view, after each settle of the map. */
  publish(items: readonly NamedMapItem[]): void {
    this.current.set(items);
  }

  open(key: number): void {
    this.layer?.open(key);
  }

  focusFirst(): void {
    this.layer?.focusFirst();
  }
}
