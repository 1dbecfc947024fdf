// Tests read English texts synchronously; in the app the table is a chunk the language host loads.
import { englishTableLoader } from "../app-locale";

await englishTableLoader.load();
