-- Dealers as the maker holds them; one address each.
CREATE TABLE dealers (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  shop_name   TEXT NOT NULL,
  email       TEXT,
  regid       TEXT NOT NULL,
  mobile      TEXT NOT NULL UNIQUE,
  alt_mobile  TEXT NOT NULL,
  agency_id   INTEGER NOT NULL,
  address_id  INTEGER NOT NULL,
  address     TEXT NOT NULL,
  village     TEXT NOT NULL,
  area        TEXT NOT NULL,
  district    TEXT NOT NULL,
  state       TEXT NOT NULL,
  pincode     TEXT NOT NULL,
  -- 1: ids of this dealer go out as texts rather than numbers
  ids_as_text INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE logins (
  login_id        INTEGER PRIMARY KEY,
  dealer_id       INTEGER NOT NULL UNIQUE REFERENCES dealers(id),
  username        TEXT NOT NULL UNIQUE,
  password_hash   TEXT NOT NULL,
  password_chosen INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT NOT NULL
);

CREATE TABLE features (
  dealer_id INTEGER PRIMARY KEY REFERENCES dealers(id),
  dunvaar   INTEGER NOT NULL DEFAULT 1,
  special   INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE one_time_codes (
  id        INTEGER PRIMARY KEY,
  dealer_id INTEGER NOT NULL REFERENCES dealers(id),
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  used_at   INTEGER
);
CREATE INDEX one_time_codes_dealer ON one_time_codes(dealer_id, issued_at);

-- Counted events for the limits (code issuance, failed log-ins).
CREATE TABLE rate_events (
  bucket TEXT NOT NULL,
  key    TEXT NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX rate_events_key ON rate_events(bucket, key, at);

CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE pictures (
  base  TEXT NOT NULL CHECK (base IN ('TEV', 'images')),
  path  TEXT NOT NULL,
  label TEXT NOT NULL,
  style TEXT NOT NULL,
  hue   INTEGER NOT NULL,
  PRIMARY KEY (base, path)
);

CREATE TABLE gifts (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  points        INTEGER NOT NULL CHECK (points >= 0),
  image_path    TEXT NOT NULL,
  image_name    TEXT NOT NULL,
  id_as_text    INTEGER NOT NULL DEFAULT 0,
  points_as_text INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rewards (
  id                INTEGER PRIMARY KEY,
  name              TEXT NOT NULL,
  points            INTEGER NOT NULL CHECK (points >= 0),
  short_description TEXT NOT NULL,
  category          TEXT NOT NULL,
  image_path        TEXT NOT NULL
);

CREATE TABLE redemptions (
  id          INTEGER PRIMARY KEY,
  dealer_id   INTEGER NOT NULL REFERENCES dealers(id),
  kind        TEXT NOT NULL CHECK (kind IN ('gift', 'reward')),
  created_at  TEXT NOT NULL,
  status      INTEGER NOT NULL,
  total       INTEGER NOT NULL,
  name        TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  district    TEXT NOT NULL,
  address     TEXT NOT NULL,
  state       TEXT NOT NULL,
  pincode     TEXT NOT NULL,
  village     TEXT NOT NULL,
  area        TEXT NOT NULL,
  email       TEXT NOT NULL,
  email_check INTEGER NOT NULL
);

CREATE TABLE redemption_lines (
  id            INTEGER PRIMARY KEY,
  redemption_id INTEGER NOT NULL REFERENCES redemptions(id),
  item_id       INTEGER NOT NULL,
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  unit_points   INTEGER NOT NULL
);

-- The points ledger: credits and debits, never negative amounts.
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  dealer_id     INTEGER NOT NULL REFERENCES dealers(id),
  kind          TEXT NOT NULL CHECK (kind IN ('credit', 'debit')),
  points        INTEGER NOT NULL CHECK (points > 0),
  at            TEXT NOT NULL,
  redemption_id INTEGER REFERENCES redemptions(id),
  coupon_code   TEXT,
  as_text       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ledger_dealer ON ledger(dealer_id, at);

CREATE TABLE offers (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  expiry_date TEXT NOT NULL,
  description TEXT NOT NULL,
  file_path   TEXT NOT NULL,
  position    INTEGER NOT NULL
);

CREATE TABLE offer_products (
  id             INTEGER PRIMARY KEY,
  offer_id       INTEGER NOT NULL REFERENCES offers(id),
  prod_id        INTEGER NOT NULL,
  name           TEXT NOT NULL,
  image_path     TEXT NOT NULL,
  image_name     TEXT NOT NULL,
  offer_price    INTEGER NOT NULL,
  original_price INTEGER NOT NULL,
  pack_size      TEXT NOT NULL,
  description    TEXT NOT NULL,
  position       INTEGER NOT NULL
);

CREATE TABLE purchases (
  id         INTEGER PRIMARY KEY,
  dealer_id  INTEGER NOT NULL REFERENCES dealers(id),
  created_at TEXT NOT NULL
);

CREATE TABLE purchase_lines (
  id             INTEGER PRIMARY KEY,
  purchase_id    INTEGER NOT NULL REFERENCES purchases(id),
  ofr_prod_id    INTEGER NOT NULL REFERENCES offer_products(id),
  quantity       INTEGER NOT NULL CHECK (quantity > 0),
  offer_price    INTEGER NOT NULL,
  original_price INTEGER NOT NULL,
  status         INTEGER NOT NULL,
  status_as_text INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE coupons (
  code       TEXT PRIMARY KEY,
  points     INTEGER NOT NULL CHECK (points > 0),
  valid_to   TEXT NOT NULL,
  used_by    INTEGER REFERENCES dealers(id),
  used_at    TEXT
);

CREATE TABLE coupon_history (
  id              INTEGER PRIMARY KEY,
  dealer_id       INTEGER NOT NULL REFERENCES dealers(id),
  send_date       TEXT NOT NULL,
  offer_code      TEXT NOT NULL,
  rec_date        TEXT NOT NULL,
  receive_message TEXT NOT NULL
);
