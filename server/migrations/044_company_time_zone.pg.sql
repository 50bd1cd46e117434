-- The zone in which the company's days, weeks and months begin (reports, payroll periods).
ALTER TABLE companies ADD COLUMN time_zone text NOT NULL DEFAULT 'Africa/Johannesburg';
