// A payment provider behind one interface: the recharge route asks it to prepare an order (the
// order information the client hands to the provider's cashier), and the provider's notification
// route asks it to verify what arrived before anything is credited. The sandbox is the one
// provider now; a real one (WeChat Pay, Alipay) implements the same two steps (docs/money.md).

export type PayType = 'wx' | 'ali';

export interface OrderToPrepare {
  orderNo: string;
  paytype: PayType;
  fen: number;
  subject: string;
}

/** What the client passes on, unread, to the provider's cashier. */
export interface OrderInformation {
  cashier: string;
  paytype: PayType;
  order_no: string;
  money: string;
  subject: string;
  pay_token: string;
}

export interface PreparedOrder {
  info: OrderInformation;
  /** SHA-256 (hex) of the order's one-time cashier secret; stored with the order. */
  payTokenHash: string;
}

/** A notification that passed the provider's checks: this order was paid, this much. */
export interface VerifiedPayment {
  orderNo: string;
  fen: number;
  paytype: PayType;
}

export interface PaymentProvider {
  /** Stored with each order, and the last part of its notification address. */
  readonly name: string;
  /**
   * The most this provider credits one user in a day (Asia/Shanghai), or none. The sandbox's money
   * is play money nobody paid, so it is capped; a real provider's payment is always credited.
   */
  readonly dailyCapFen?: number;
  prepare(order: OrderToPrepare): Promise<PreparedOrder>;
  /** Throws a Refusal for anything not signed by the provider, stale or malformed. */
  verifyNotification(fields: Readonly<Record<string, unknown>>, now: number): VerifiedPayment;
}
