// Opens (and so migrates) the SQLite database in the folder given, as a server process starting.
import { openDatabase } from '../db.ts';

openDatabase(process.argv[2]!).close();
