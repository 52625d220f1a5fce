/*
 * Checks that the key builders and the table of storage rows agree, that sample keys are rightly
 * told apart as account data or not, and that clearing removes just the flagged entries. One list
 * of built keys feeds the first and last tests. The last test installs an in-memory storage as the
 * global localStorage before it clears, since clearAccountData takes no storage argument.
 */
import { describe, expect, it } from "vitest";
import { isAccountDataKey, keys, rowOfKey, STORAGE_KEYS } from "../../common/keys.js";
import { clearAccountData } from "../../common/storage.js";
import { installStorage } from "./storage-fake.js";

/**
 * The sample argument holds an underscore, which the key names also use between their parts, so a
 * row must accept a parameter that looks like further parts.
 */
const builtKeys = Object.values(keys).map((key) => (typeof key === "function" ? key("X1_y") : key));

describe("local-storage key table", () => {
  it("gives every key a screen builds exactly its own row", () => {
    for (const key of builtKeys) {
      const row = rowOfKey(key);
      expect(row, key).not.toBeNull();
      expect(row!.name.replace(/\{[^}]+\}/, "X1_y")).toBe(key);
    }
    // Each key equals its row's name with the placeholder filled in, so different keys have
    // different rows. Equal counts then mean that no row is left without a builder.
    expect(new Set(builtKeys).size).toBe(STORAGE_KEYS.length);
  });

  it.each([
    ["wrenlow_job_draft_cache", true],
    ["wrenlow_job_abc", true],
    ["wrenlow_chat_a_b", true],
    ["wrenlow_chatsList_cache", true],
    ["wrenlow_cand_profile_u1", true],
    ["wrenlow_candidate_job_j1", true],
    ["wrenlow_biz_profile_cache", true],
    ["wrenlow_bizview_profile_b1", false],
    ["wrenlow_bizview_jobs_b1", false],
    ["wrenlow_feed_cache_South Africa", false],
    ["wrenlow_feed_cache_all", false],
    ["wrenlow_map_cache", false],
    ["wrenlow_calc_cache", false],
    ["wrenlow_countries_cache", false],
    ["wrenlowFeedCountry", false],
    ["locationPrompted", false],
    ["wrenlow_session", false],
    ["wrenlow_biz_session", false],
    ["wrenlow_job_", false],
    ["someone_elses_key", false],
  ])("%s is account data: %s", (key, expected) => {
    expect(isAccountDataKey(key)).toBe(expected);
  });

  it("clears every account-data entry and nothing else", () => {
    const storage = installStorage();
    for (const key of builtKeys) storage.setItem(key, "x");
    storage.setItem("wrenlow_auth_ping", "1");
    clearAccountData();
    const left = storage.keys();
    // The fake's keys() returns a sorted list, so the expected list is sorted too.
    expect(left).toEqual([...builtKeys.filter((key) => !isAccountDataKey(key)), "wrenlow_auth_ping"].sort());
    expect(left).toContain("wrenlow_session");
    expect(left.some((key) => STORAGE_KEYS.find((row) => row.accountData && rowOfKey(key) === row))).toBe(false);
  });
});
