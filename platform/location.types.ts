/** The answer of a location permission check or request. */
export type Permission = { granted: boolean; canAskAgain: boolean };

export type Accuracy = 'highest' | 'high' | 'balanced';

/** One fix; null fields are those the platform did not report. */
export type Position = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  timestamp: number;
};
