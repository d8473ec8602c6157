// A shopper's unpaid orders, read before each new order (see ../migrations/019).
export default `
  CREATE INDEX orders_user_unpaid ON orders (user_id, created_at) WHERE order_status = 10 AND pay_status = 10;
`
