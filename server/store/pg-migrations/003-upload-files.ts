// Uploaded pictures' bytes in the database, served by any machine (see ../upload-files.ts).
export default `
  CREATE TABLE upload_files (
    name  TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE,
    bytes BYTEA NOT NULL
  );
`
