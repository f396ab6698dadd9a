/*
 * Runs the shared page journey for the Chinese interface at desktop size.
 */
import { everyPageJourney } from "./screensTour";

everyPageJourney("zh", "desktop");
