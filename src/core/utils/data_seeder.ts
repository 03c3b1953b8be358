// Sample products and customers for a developer to try the till with. They are
// written through the ordinary data-access operations, so each gets its
// sync-queue row like a row entered by hand.

import type { StoreTarget } from '../database/store_targets';
import type { Remote } from '../database/store_client';
import { Value } from '../database/table';
import { CustomersCompanion } from '../database/tables/customers';
import { ProductsCompanion } from '../database/tables/products';
import { log } from '../platform/platform';

/**
 * The fields that differ between sample products. Whatever is not listed here, such as the tax
 * rate or the unit, is left to the insert to fill in.
 */
type ProductSample = {
  name: string;
  description: string;
  category: string;
  /**
   * Amounts are whole currency units: the airtime voucher labelled KES 100 has a price of 100.
   */
  price: number;
  cost: number;
  quantity: number;
  /**
   * Compared with quantity to decide whether the product shows up as low on stock.
   */
  lowStockThreshold: number;
  sku: string;
  /**
   * Left out for goods without a barcode; the column is then passed as absent, not as an empty
   * text.
   */
  barcode?: string;
};

/**
 * Stock keeping codes are all different, and each cost lies below its price, so every sample shows
 * a profit; the voucher has the thinnest margin, 100 against 95. The last two entries are
 * deliberately short compared with their thresholds (3 against 10 and 2 against 5) while the
 * others are well above, which gives the low-stock view something to show. The tests expect
 * exactly these two, and exactly two products with a barcode.
 */
const SAMPLE_PRODUCTS: readonly ProductSample[] = [
  {
    name: 'Fizz Cola 500ml',
    description: 'Refreshing soft drink',
    category: 'Beverages',
    price: 50,
    cost: 35,
    quantity: 100,
    lowStockThreshold: 20,
    sku: 'BEV001',
    barcode: '6161100000011',
  },
  {
    name: 'Savanna Lager 500ml',
    description: 'Premium Kenyan beer',
    category: 'Beverages',
    price: 180,
    cost: 140,
    quantity: 50,
    lowStockThreshold: 10,
    sku: 'BEV002',
    barcode: '6161100000028',
  },
  {
    name: 'Pure Spring Water 1L',
    description: 'Pure drinking water',
    category: 'Beverages',
    price: 60,
    cost: 40,
    quantity: 80,
    lowStockThreshold: 20,
    sku: 'BEV003',
  },
  {
    name: 'Crunchies Salt & Vinegar Crisps',
    description: 'Crispy potato chips',
    category: 'Snacks',
    price: 120,
    cost: 85,
    quantity: 30,
    lowStockThreshold: 10,
    sku: 'SNK001',
  },
  {
    name: 'Choco Delight Milk Chocolate 50g',
    description: 'Milk chocolate bar',
    category: 'Snacks',
    price: 80,
    cost: 60,
    quantity: 40,
    lowStockThreshold: 15,
    sku: 'SNK002',
  },
  {
    name: 'Sparkle Washing Powder 1kg',
    description: 'Detergent for all fabrics',
    category: 'Household',
    price: 280,
    cost: 220,
    quantity: 25,
    lowStockThreshold: 5,
    sku: 'HH001',
  },
  {
    name: 'Fresh Smile Toothpaste 100ml',
    description: 'Fluoride toothpaste',
    category: 'Personal Care',
    price: 150,
    cost: 110,
    quantity: 35,
    lowStockThreshold: 10,
    sku: 'HH002',
  },
  {
    name: 'Golden Maize Flour 2kg',
    description: 'Fortified maize flour for ugali',
    category: 'Food',
    price: 180,
    cost: 150,
    quantity: 50,
    lowStockThreshold: 15,
    sku: 'FOOD001',
  },
  {
    name: 'Sea Crystal Table Salt 1kg',
    description: 'Iodized table salt',
    category: 'Food',
    price: 50,
    cost: 35,
    quantity: 60,
    lowStockThreshold: 20,
    sku: 'FOOD002',
  },
  {
    name: 'Sunny Spread Margarine 250g',
    description: 'Spread for bread',
    category: 'Food',
    price: 120,
    cost: 90,
    quantity: 30,
    lowStockThreshold: 10,
    sku: 'FOOD003',
  },
  {
    name: 'Airtime Voucher KES 100',
    description: 'Mobile airtime voucher',
    category: 'Mobile',
    price: 100,
    cost: 95,
    quantity: 999,
    lowStockThreshold: 100,
    sku: 'MOB001',
  },
  {
    name: 'Phone Charger - Universal',
    description: '3-in-1 USB charger',
    category: 'Electronics',
    price: 500,
    cost: 350,
    quantity: 15,
    lowStockThreshold: 5,
    sku: 'ELEC001',
  },
  {
    name: 'Kingsway Cigarettes',
    description: 'Pack of 20',
    category: 'Tobacco',
    price: 200,
    cost: 170,
    quantity: 40,
    lowStockThreshold: 10,
    sku: 'CIG001',
  },
  {
    name: 'Shine Shoe Polish Black',
    description: 'Premium shoe polish',
    category: 'Household',
    price: 80,
    cost: 55,
    quantity: 3,
    lowStockThreshold: 10,
    sku: 'HH003',
  },
  {
    name: 'Bright LED Torch',
    description: 'LED torch with batteries',
    category: 'Electronics',
    price: 350,
    cost: 250,
    quantity: 2,
    lowStockThreshold: 5,
    sku: 'ELEC002',
  },
];

/**
 * The starting state of a sample customer. Credit, loyalty and spending figures are written
 * straight into the customer row; the seeder creates no transactions to back them, so they will
 * not match any sales history.
 */
type CustomerSample = {
  name: string;
  /**
   * Must be unique within the list: creating a customer whose phone is already taken is refused,
   * and that sample would then be missing.
   */
  phone: string;
  email?: string;
  address?: string;
  creditLimit: number;
  /**
   * The amount currently owed, not the credit left. A limit of 10000 with a balance of 2500 leaves
   * 7500 to spend.
   */
  creditBalance: number;
  loyaltyPoints: number;
  trustScore: number;
  /**
   * Agrees with creditLimit throughout the list: false goes with a limit of 0, true with a
   * positive one. Keep the two in step when adding a sample.
   */
  canReceiveCredit: boolean;
  notes?: string;
  totalTransactions: number;
  totalSpent: number;
  /**
   * A local date whose month counts from zero, so new Date(1990, 6, 22) is 22 July 1990.
   */
  dateOfBirth?: Date;
};

/**
 * The entries cover the cases a credit screen has to show: no credit at all, an unused limit, a
 * partly used limit and large business accounts. No balance exceeds its limit; the highest use is
 * 1200 of 3000. Optional fields are left out in some entries so that customers without an email,
 * address, notes or birth date appear as well. The tests count twelve distinct phones and look up
 * one customer by the birth year 1985, so that year should stay unique.
 */
const SAMPLE_CUSTOMERS: readonly CustomerSample[] = [
  {
    name: 'John Kamau',
    phone: '0712345678',
    email: 'john.kamau@gmail.com',
    address: 'Westlands, Nairobi',
    creditLimit: 5000,
    creditBalance: 0,
    loyaltyPoints: 250,
    trustScore: 75,
    canReceiveCredit: true,
    notes: 'Regular customer, pays on time',
    totalTransactions: 45,
    totalSpent: 25000,
  },
  {
    name: 'Mary Wanjiku',
    phone: '0723456789',
    email: 'mary.wanjiku@gmail.com',
    address: 'Kilimani, Nairobi',
    creditLimit: 10000,
    creditBalance: 2500,
    loyaltyPoints: 500,
    trustScore: 90,
    canReceiveCredit: true,
    notes: 'VIP customer, high spender',
    totalTransactions: 120,
    totalSpent: 85000,
  },
  {
    name: 'Peter Otieno',
    phone: '0734567890',
    email: 'peter.otieno@yahoo.com',
    address: 'Kasarani, Nairobi',
    creditLimit: 3000,
    creditBalance: 1200,
    loyaltyPoints: 150,
    trustScore: 65,
    canReceiveCredit: true,
    notes: 'Has outstanding credit',
    totalTransactions: 30,
    totalSpent: 15000,
  },
  {
    name: 'Grace Achieng',
    phone: '0745678901',
    creditLimit: 0,
    creditBalance: 0,
    loyaltyPoints: 50,
    trustScore: 50,
    canReceiveCredit: false,
    totalTransactions: 10,
    totalSpent: 5000,
  },
  {
    name: 'David Mwangi',
    phone: '0756789012',
    email: 'david.mwangi@gmail.com',
    creditLimit: 2000,
    creditBalance: 0,
    loyaltyPoints: 100,
    trustScore: 60,
    canReceiveCredit: true,
    totalTransactions: 25,
    totalSpent: 12000,
  },
  {
    name: 'Nairobi Traders Ltd',
    phone: '0767890123',
    email: 'accounts@nairobitraders.co.ke',
    address: 'Industrial Area, Nairobi',
    creditLimit: 50000,
    creditBalance: 15000,
    loyaltyPoints: 2000,
    trustScore: 95,
    canReceiveCredit: true,
    notes: 'Corporate account, monthly billing',
    totalTransactions: 200,
    totalSpent: 350000,
  },
  {
    name: 'Mombasa Road Wholesalers',
    phone: '0778901234',
    email: 'info@mombasaroadwholesalers.co.ke',
    address: 'Mombasa Road, Nairobi',
    creditLimit: 20000,
    creditBalance: 5000,
    loyaltyPoints: 800,
    trustScore: 80,
    canReceiveCredit: true,
    notes: 'Wholesale customer',
    totalTransactions: 75,
    totalSpent: 120000,
  },
  {
    name: 'James Kiprop',
    phone: '0789012345',
    creditLimit: 0,
    creditBalance: 0,
    loyaltyPoints: 10,
    trustScore: 25,
    canReceiveCredit: false,
    notes: 'Previously defaulted on credit',
    totalTransactions: 5,
    totalSpent: 2000,
  },
  {
    name: 'Faith Njeri',
    phone: '0790123456',
    email: 'faith.njeri@gmail.com',
    creditLimit: 1000,
    creditBalance: 0,
    loyaltyPoints: 20,
    trustScore: 50,
    canReceiveCredit: true,
    notes: 'New customer, building trust',
    totalTransactions: 3,
    totalSpent: 1500,
  },
  {
    name: 'Samuel Ochieng',
    phone: '0701234567',
    creditLimit: 0,
    creditBalance: 0,
    loyaltyPoints: 0,
    trustScore: 50,
    canReceiveCredit: false,
    totalTransactions: 1,
    totalSpent: 500,
  },
  {
    name: 'Lucy Wambui',
    phone: '0711223344',
    email: 'lucy.wambui@outlook.com',
    creditLimit: 5000,
    creditBalance: 0,
    loyaltyPoints: 300,
    trustScore: 70,
    canReceiveCredit: true,
    totalTransactions: 50,
    totalSpent: 30000,
    dateOfBirth: new Date(1985, 2, 15),
  },
  {
    name: 'Brian Kipchoge',
    phone: '0722334455',
    creditLimit: 3000,
    creditBalance: 500,
    loyaltyPoints: 180,
    trustScore: 65,
    canReceiveCredit: true,
    totalTransactions: 35,
    totalSpent: 18000,
    dateOfBirth: new Date(1990, 6, 22),
  },
];

/** A present Value for a given optional field, absent otherwise. */
const optional = <T>(value: T | undefined): Value<T> =>
  value === undefined ? Value.absent() : new Value(value);

/** An error's text form: a plain error reads "Exception: " and its message, others their own text. */
const errorText = (error: unknown): string =>
  error instanceof Error && error.name === 'Error' ? `Exception: ${error.message}` : String(error);

/**
 * Fills a store with the sample lists through two data-access objects. The two methods are
 * independent and can be called in either order, but they guard and fail differently: products are
 * checked across the whole store and stop at the first failing insert, while customers are checked
 * per merchant and each failure is handled on its own.
 */
export class DataSeeder {
  constructor(
    private readonly productsDao: Remote<StoreTarget<'productsDao'>>,
    private readonly customersDao: Remote<StoreTarget<'customersDao'>>,
  ) {}

  /** Adds the fifteen sample products unless any live product (of any merchant) exists; a failing insert ends it. */
  async seedSampleProducts(merchantId: string): Promise<void> {
    // The query takes no merchant, so once one merchant has products, seeding for a second
    // merchant is skipped too. The customer check below is narrower.
    if ((await this.productsDao.getAllProducts()).length > 0) {
      log('Products already exist, skipping seeding');
      return;
    }
    log(`Seeding sample products for merchant ${merchantId}...`);
    // Inserts run one after another, each awaited, with no transaction around the loop. If the
    // fifth insert throws, the first four rows stay, the error reaches the caller and the closing
    // message is not logged. A later call then finds those rows and skips seeding.
    for (const sample of SAMPLE_PRODUCTS) {
      // Merchant, name and price are plain arguments, while the other columns are wrapped in
      // Value. The wrapper tells a column that was given from one that was left out, which is why
      // a missing barcode goes through optional and does not become a Value holding undefined.
      await this.productsDao.insertProduct(
        ProductsCompanion.insert({
          merchantId,
          name: sample.name,
          price: sample.price,
          description: new Value(sample.description),
          category: new Value(sample.category),
          cost: new Value(sample.cost),
          quantity: new Value(sample.quantity),
          sku: new Value(sample.sku),
          lowStockThreshold: new Value(sample.lowStockThreshold),
          barcode: optional(sample.barcode),
        }),
      );
    }
    // Reached only when every insert succeeded, so here the length of the list is also the number
    // of rows added.
    log(`Seeded ${SAMPLE_PRODUCTS.length} sample products`);
  }

  /** Adds the twelve sample customers unless the merchant has a live customer; a refused one is logged and skipped. */
  async seedSampleCustomers(merchantId: string): Promise<void> {
    // Deleted and inactive customers are not returned, so a merchant who has only such rows still
    // gets the samples. Their phone numbers may still be taken, though, which is one way an insert
    // below can be refused.
    if ((await this.customersDao.getAllCustomers({ merchantId })).length > 0) {
      log(`Customers already exist for merchant ${merchantId}, skipping seeding`);
      return;
    }
    log(`Seeding sample customers for merchant ${merchantId}...`);
    for (const sample of SAMPLE_CUSTOMERS) {
      // The try sits inside the loop so that one refused customer does not cost the remaining
      // ones. With one phone already in use, eleven of the twelve are stored.
      try {
        // Optional texts and the birth date are passed as absent when the sample lacks them. The
        // time of the last transaction is not set at all and reads back as null, even for samples
        // with a transaction count.
        await this.customersDao.createCustomer(
          CustomersCompanion.insert({
            merchantId,
            name: sample.name,
            phone: sample.phone,
            email: optional(sample.email),
            address: optional(sample.address),
            creditLimit: new Value(sample.creditLimit),
            creditBalance: new Value(sample.creditBalance),
            loyaltyPoints: new Value(sample.loyaltyPoints),
            trustScore: new Value(sample.trustScore),
            canReceiveCredit: new Value(sample.canReceiveCredit),
            notes: optional(sample.notes),
            totalTransactions: new Value(sample.totalTransactions),
            totalSpent: new Value(sample.totalSpent),
            dateOfBirth: optional(sample.dateOfBirth),
          }),
        );
      } catch (error) {
        // A plain Error with the message "Customer with phone 0712345678 already exists" is logged
        // with "Exception: " in front of it; the tests compare the whole line, so the wording
        // matters.
        log(`Error creating customer: ${errorText(error)}`);
      }
    }
    // Gives the size of the sample list, not the number stored: it says 12 even after a refusal,
    // and the error lines above it tell which ones are missing.
    log(`Seeded ${SAMPLE_CUSTOMERS.length} sample customers`);
  }
}
