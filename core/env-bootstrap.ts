// Imported first by the entry: the environment file must be in place before any module reads settings.
import { loadEnvFile } from './env-file';

loadEnvFile();
