/*
 * Runs the shared page journey for the Chinese interface at phone size.
 */
import { everyPageJourney } from "./screensTour";

everyPageJourney("zh", "phone");
