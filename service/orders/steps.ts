/** What happened to an order, as its event row names it. */
export type OrderEvent =
  | 'paid'
  | 'paid_on_arrival'
  | 'accepted'
  | 'picked_up'
  | 'delivered'
  | 'confirmed'
  | 'evaluated'
  | 'cancelled'
  | 'expired'
