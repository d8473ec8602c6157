// The registered editions of the client in the database, served by any machine (see ../edition-files.ts).
export default `
  CREATE TABLE editions (
    version_code BIGINT PRIMARY KEY,
    version_name TEXT NOT NULL
  );
  CREATE TABLE edition_files (
    version_code BIGINT NOT NULL REFERENCES editions(version_code) ON DELETE CASCADE,
    path         TEXT NOT NULL,
    sha256       TEXT NOT NULL,
    bytes        BYTEA NOT NULL,
    PRIMARY KEY (version_code, path)
  );
`
