/** The dashboard's figures over a set of counted sales. */
export class DashboardStats {
  /** Summed totals of the counted sales, in shillings. */
  readonly totalSales: number;
  /** Number of counted sales. */
  readonly saleCount: number;
  /** Number of distinct customer phones among them; sales without a phone, or with a blank one, not counted. */
  readonly customerCount: number;

  constructor(fields: { totalSales: number; saleCount: number; customerCount: number }) {
    this.totalSales = fields.totalSales;
    this.saleCount = fields.saleCount;
    this.customerCount = fields.customerCount;
    Object.freeze(this);
  }

  static readonly empty = new DashboardStats({ totalSales: 0, saleCount: 0, customerCount: 0 });

  /** Rebuilds the record from its fields (as they arrive from the store). */
  static from(fields: { totalSales: number; saleCount: number; customerCount: number }): DashboardStats {
    return fields instanceof DashboardStats ? fields : new DashboardStats(fields);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DashboardStats &&
      other.totalSales === this.totalSales &&
      other.saleCount === this.saleCount &&
      other.customerCount === this.customerCount
    );
  }
}
