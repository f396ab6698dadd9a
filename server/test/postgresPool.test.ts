/*
 * Checks how `poolOf` divides database connections among worker processes, without connecting to
 * any database.
 */
import { describe, expect, it } from "vitest";
import { poolOf } from "../src/storage/postgres";

describe("the PostgreSQL connection pool of one server process", () => {
  // The last row shows that `pool` in the address wins over the computed share, 4 instead of 5,
  // and is removed from the address while other parameters stay.
  it.each([
    ["postgres://h/db", 1, "postgres://h/db", 16],
    ["postgres://h/db", 15, "postgres://h/db", 5],
    ["postgres://h/db", 200, "postgres://h/db", 2],
    ["postgres://u:p@h:5433/db?sslmode=require&pool=4", 15, "postgres://u:p@h:5433/db?sslmode=require", 4],
  ])("%s with %i workers connects to %s with at most %i connections", (location, workers, url, max) => {
    expect(poolOf(location, workers)).toEqual({ url, max });
  });

  // 40 / 8 gives 5; 200 / 4 would be 50 but is held at 16; 10 / 8 is raised to 2.
  it.each([
    [8, 40, 5],
    [4, 200, 16],
    [8, 10, 2],
  ])("with %i workers and %i connections for the start takes %i each", (workers, perStart, max) => {
    expect(poolOf("postgres://h/db", workers, perStart).max).toBe(max);
  });

  // Zero, negative, non-numeric and fractional values all throw.
  it.each(["0", "-1", "many", "1.5"])("refuses pool=%s", (pool) => {
    expect(() => poolOf(`postgres://h/db?pool=${pool}`, 1)).toThrow(/pool must be a whole number/);
  });
});
