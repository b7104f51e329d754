/**
 * What the home map and a list's cluster index say to each other: the settings both sides share
 * and the shapes of questions and answers. Kept apart from the index, so the page loads none of it.
 */
import type { Landmark } from './landmark';

/** Markers closer than this on screen, at the zoom in force, are drawn as one cluster. */
export const CLUSTER_RADIUS = 56;
/** The last zoom level that groups; from 20 on every marker is drawn on its own. */
export const LAST_CLUSTERED_ZOOM = 19;
/** The deepest level of the tree over every landmark; below it each group has its own (see cluster_index.ts). */
export const KEPT_ZOOM = 10;

/**
 * One drawn item per `ITEM_STRIDE` numbers: key, latitude, longitude, count. A key below the
 * number of landmarks is a landmark's index in the list, any other key a cluster.
 */
export const ITEM_STRIDE = 4;

export interface ViewRequest {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly zoom: number;
  /**
   * The zoom of the items drawn before: the answer then also says, for each item at the deeper of
   * the two levels, where its group at the shallower one stands (so splits and merges can move).
   */
  readonly fromZoom?: number;
}

export interface ViewAnswer {
  /** The index generation this answer belongs to; older answers are dropped by the caller. */
  readonly generation: number;
  readonly items: Float64Array;
  /** Triples: key at the deeper level, latitude and longitude of its group at the shallower one. */
  readonly moves: Float64Array;
}

export interface ClusterExtent {
  readonly generation: number;
  /** South, west, north, east of the cluster's landmarks. */
  readonly bounds: readonly [number, number, number, number];
  /** The convex hull of the landmarks, as latitude, longitude pairs. */
  readonly hull: Float64Array;
  /** The landmarks' indices, in feed order. */
  readonly leaves: Int32Array;
}

/**
 * The cluster index of one landmark list, wherever it runs (the feed worker that read the list, or
 * this thread): it travels with the list, and whoever holds the list asks it for views and ends it
 * when the list goes.
 */
export interface ListClusters {
  view(request: ViewRequest): Promise<ViewAnswer>;
  /** A cluster's landmarks, extent and outline; null for a key that is no cluster. */
  extent(clusterKey: number): Promise<ClusterExtent | null>;
  /** Ends the index (and its worker): every question still open, and every later one, fails. */
  end(): void;
}

/** The latitude, longitude pairs of a list, as the index takes them. */
export function coordinatesOf(landmarks: readonly Landmark[]): Float32Array {
  const coords = new Float32Array(landmarks.length * 2);
  for (let i = 0; i < landmarks.length; i++) {
    coords[2 * i] = landmarks[i].lat;
    coords[2 * i + 1] = landmarks[i].lon;
  }
  return coords;
}
