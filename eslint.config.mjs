// Only what the type checker cannot see: a promise of the service that nobody awaits, or one
// handed where nothing waits for it (npm run lint:server).
import tseslint from 'typescript-eslint'

export default tseslint.config({
  files: ['server/**/*.ts'],
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
  },
  plugins: { '@typescript-eslint': tseslint.plugin },
  linterOptions: { reportUnusedDisableDirectives: 'off' },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  },
})
