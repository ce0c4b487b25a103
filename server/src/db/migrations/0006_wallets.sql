-- Energy balances in 澜元, kept in hundredths so that sums stay exact. A wallet without a row holds 0.
-- The user's wallet goes with the account; the company's wallet belongs to the tenant and outlives its users.
CREATE TABLE user_wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  balance_hundredths INTEGER NOT NULL CHECK (balance_hundredths >= 0),
  updated_at INTEGER NOT NULL
);

CREATE TABLE tenant_wallets (
  tenant_id INTEGER PRIMARY KEY REFERENCES tenants (id),
  balance_hundredths INTEGER NOT NULL CHECK (balance_hundredths >= 0),
  updated_at INTEGER NOT NULL
);
