/** Schema version 5: mails and pushes written where no SMTP server or push provider is set. */
export default `
  CREATE TABLE outbox (id bigserial PRIMARY KEY, kind text NOT NULL, body text NOT NULL, created_at bigint NOT NULL);
`
