-- Paged lists: the same step as 030_list_pages.sql.
CREATE INDEX time_logs_company_user_date ON time_logs(company_id, company_user_id, clock_in_time, id, status);
CREATE INDEX time_logs_company_status_date ON time_logs(company_id, status, clock_in_time, id, company_user_id);
CREATE INDEX time_logs_company_date ON time_logs(company_id, clock_in_time, id, status);
CREATE INDEX trip_logs_company_driver_date ON trip_logs(company_id, driver_id, start_time, id, status);
CREATE INDEX trip_logs_company_status_date ON trip_logs(company_id, status, start_time, id);
CREATE INDEX trip_logs_company_date ON trip_logs(company_id, start_time, id, status);
CREATE INDEX site_movements_company_user_date ON site_movements(company_id, company_user_id, recorded_at, id);
CREATE INDEX site_movements_company_date ON site_movements(company_id, recorded_at, id);
