import { fen, type Fen } from '../money.ts'

/** A vehicle's fare table, in fen. */
export interface VehicleFare {
  startingFareFen: Fen
  /** Kilometres the starting fare covers. */
  startingKm: number
  /** For every started kilometre beyond the starting ones. */
  perKmFen: Fen
}

export interface FreightInputs {
  /** The distance in hundredths of a kilometre. */
  centiKm: number
  /** The chosen extra service's fee; 0 without one. */
  extraFen: Fen
  tipFen: Fen
}

/** The parts of a freight price before any coupon. */
export interface FreightPrice {
  startingFareFen: Fen
  /** Started kilometres beyond the starting ones. */
  excessKm: number
  /** 超里程费: what those kilometres cost. */
  excessFeeFen: Fen
  extraFen: Fen
  tipFen: Fen
  totalFen: Fen
}

/** A freight order's fare by its vehicle: starting fare, every started kilometre beyond, extras. */
export function priceFreight(fare: VehicleFare, inputs: FreightInputs): FreightPrice {
  const excessKm = Math.max(0, Math.ceil((inputs.centiKm - fare.startingKm * 100) / 100))
  const excessFeeFen = fen(excessKm * fare.perKmFen)
  return {
    startingFareFen: fare.startingFareFen,
    excessKm,
    excessFeeFen,
    extraFen: inputs.extraFen,
    tipFen: inputs.tipFen,
    totalFen: fen(fare.startingFareFen + excessFeeFen + inputs.extraFen + inputs.tipFen),
  }
}
