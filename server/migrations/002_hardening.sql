-- Addresses from which a login succeeded: they are still heard while its user name is under attack.
CREATE TABLE login_addresses (
  login_id INTEGER NOT NULL,
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL,
  PRIMARY KEY (login_id, address)
);

-- The coupon-check service's answers, so that only a real exchange enters a dealer's history.
CREATE TABLE coupon_exchanges (
  id         INTEGER PRIMARY KEY,
  dealer_id  INTEGER NOT NULL REFERENCES dealers(id),
  offer_code TEXT NOT NULL,
  answer     TEXT NOT NULL,
  at         INTEGER NOT NULL,
  saved      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX coupon_exchanges_dealer ON coupon_exchanges(dealer_id, offer_code, at);

-- Accepted spends by their items, so that a repeat after a lost answer is not a second spend.
CREATE TABLE spend_repeats (
  dealer_id   INTEGER NOT NULL REFERENCES dealers(id),
  fingerprint TEXT NOT NULL,
  answer      TEXT NOT NULL,
  at          INTEGER NOT NULL,
  PRIMARY KEY (dealer_id, fingerprint)
);
