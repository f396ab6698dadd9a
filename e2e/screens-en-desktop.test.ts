/*
 * Runs the shared page journey for the English interface at desktop size.
 */
import { everyPageJourney } from "./screensTour";

everyPageJourney("en", "desktop");
