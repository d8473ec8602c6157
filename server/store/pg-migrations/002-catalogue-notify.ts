// Every process of every machine keeps the catalogue in memory: a move of its version is told to
// them all (LISTEN shop_catalogue), with the new version as the message, when the change commits.
export default `
  CREATE FUNCTION catalogue_version_told() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('shop_catalogue', CAST(NEW.version AS TEXT));
    RETURN NULL;
  END $$;
  CREATE TRIGGER catalogue_version_told AFTER UPDATE OF version ON catalogue_version
    FOR EACH ROW EXECUTE FUNCTION catalogue_version_told();
`
