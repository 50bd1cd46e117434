-- The sign-in limit finds the account a typed identifier names, case aside, before each try.
CREATE INDEX users_email_lower ON users(lower(email));
CREATE INDEX users_username_lower ON users(lower(username));
