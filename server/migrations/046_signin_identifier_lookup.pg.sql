-- The sign-in limit finds the account a typed identifier names, case aside, before each try. The
-- unique indexes of 001 on the same expressions would serve too; these keep both engines' index
-- lists alike for a small cost on the users table.
CREATE INDEX users_email_lower ON users(lower(email));
CREATE INDEX users_username_lower ON users(lower(username));
