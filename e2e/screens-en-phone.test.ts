/*
 * Runs the shared page journey for the English interface at phone size.
 */
import { everyPageJourney } from "./screensTour";

everyPageJourney("en", "phone");
