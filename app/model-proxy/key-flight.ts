// One key listing shared by the requests that were already waiting when it started. A request never takes
// the keys of a listing that began before the request arrived, so a key disabled on the service before the
// request was sent is never used for it; nothing outlives the listing (no cache).
import type { KeyRecord } from './keys';

/** Taken when a request arrives; only a listing started after it may serve that request. */
export type ArrivalMark = number;

let arrivals = 0;

export function markArrival(): ArrivalMark {
  arrivals += 1;
  return arrivals;
}

export interface KeyFlight {
  /** The keys from a listing that started after `arrival`: the one in flight when it did, else a new one. */
  read(arrival: ArrivalMark): Promise<KeyRecord[]>;
}

export function createKeyFlight(readKeys: () => Promise<KeyRecord[]>): KeyFlight {
  let inFlight: { startedAfter: ArrivalMark; keys: Promise<KeyRecord[]> } | null = null;
  return {
    read(arrival) {
      if (inFlight && inFlight.startedAfter >= arrival) return inFlight.keys;
      const flight = { startedAfter: arrivals, keys: readKeys() };
      inFlight = flight;
      const land = (): void => {
        if (inFlight === flight) inFlight = null;
      };
      flight.keys.then(land, land);
      return flight.keys;
    },
  };
}
