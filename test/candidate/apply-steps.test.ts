// The pure steps of applying and of the candidate lists, on small fixtures.
import { describe, expect, it } from "vitest";
import {
  applicationFilePath,
  applicationWrites,
  buildApplication,
  collectRequiredDocuments,
  collectScreeningAnswers,
  applyLabel,
} from "../../common/candidate-apply.js";
import { pickFeedJobs, newestFirst, withBusinessNames } from "../../common/candidate-jobs.js";
import type { JobDoc } from "../../common/records.js";

describe("screening answers", () => {
  const questions = [
    { question: "Why us?", mandatory: true },
    { question: "Portfolio link", mandatory: false },
  ];
  // Typed texts pair with questions by position and are trimmed first. "  Because  " is kept as
  // "Because", and the empty optional answer becomes "No answer provided". Three spaces trim to
  // nothing, so the mandatory question at index 0 refuses them, just as it refuses an empty list
  // where no entry exists at all.
  it.each([
    { typed: ["  Because  ", ""], ok: true, answers: ["Because", "No answer provided"] },
    { typed: ["Yes", " https://a.example "], ok: true, answers: ["Yes", "https://a.example"] },
    { typed: ["   ", "x"], ok: false, message: 'Please answer the mandatory question: "Why us?"', index: 0 },
    { typed: [], ok: false, message: 'Please answer the mandatory question: "Why us?"', index: 0 },
  ])("$typed", ({ typed, ok, answers, message, index }) => {
    const result = collectScreeningAnswers(questions, typed);
    expect(result.ok).toBe(ok);
    // Rows that succeed carry `answers` and rows that fail carry `message` and `index`, so each
    // branch reads only what its row defines.
    if (result.ok)
      expect(result.value).toEqual(questions.map((q, i) => ({ question: q.question, answer: answers![i] })));
    else expect(result).toMatchObject({ message, index });
  });
});

describe("required documents", () => {
  it("stops at the first missing file with its name, else pairs names and files in order", () => {
    // The null at position 1 marks a file not yet chosen; the result carries that index and the
    // document's name, and no partial value.
    expect(collectRequiredDocuments(["CV", "ID Copy"], ["cv.pdf", null])).toEqual({
      ok: false,
      index: 1,
      message: "Please upload the requested document: ID Copy",
    });
    expect(collectRequiredDocuments(["CV", "ID Copy"], ["cv.pdf", "id.png"])).toEqual({
      ok: true,
      value: [
        { name: "CV", file: "cv.pdf" },
        { name: "ID Copy", file: "id.png" },
      ],
    });
  });

  // The document name is lowercased and each character other than a letter or digit becomes its
  // own underscore, without merging: "C.V. (final)" gives "c_v___final_", and the joining
  // underscore before 42 makes two in a row. The extension is what follows the file name's last
  // dot, with its case kept; without a dot, the whole name "README" serves.
  it.each([
    ["ID Copy", "report.PDF", "users/u1/applications/j1/id_copy_42.PDF"],
    ["C.V. (final)", "my.cv.docx", "users/u1/applications/j1/c_v___final__42.docx"],
    ["CV", "README", "users/u1/applications/j1/cv_42.README"],
  ])("%s with %s is stored at %s", (name, file, path) => {
    // The last argument is passed in, not read from a clock, which makes the expected path exact.
    expect(applicationFilePath("u1", "j1", name, file, 42)).toBe(path);
  });
});

describe("the application record and its batch", () => {
  it("copies the profile with its fallbacks and raises the job's count in the same batch", () => {
    // Only `fullName` is given, so the other profile fields show their fallbacks: null for the
    // photo, an empty list for certificates, "Not specified" for the location and empty strings
    // for the rest.
    const application = buildApplication({
      jobId: "j1",
      job: { businessId: "b1" },
      candidateId: "c1",
      profile: { fullName: "Ada" },
      uploadedDocs: [],
      answers: [],
      appliedAt: "2026-12-23T05:00:00.000Z",
    });
    expect(application).toEqual({
      jobId: "j1",
      businessId: "b1",
      candidateId: "c1",
      candidateName: "Ada",
      candidateEmail: "",
      candidateLocation: "Not specified",
      candidatePhotoURL: null,
      candidateSchool: "",
      candidateQual: "",
      candidateSkills: "",
      candidateCerts: [],
      requiredUploadedDocs: [],
      screeningAnswers: [],
      appliedAt: "2026-12-23T05:00:00.000Z",
      status: "pending",
    });
    // The count is raised by a relative increment, not written as a total, so applicants who
    // loaded the same old count do not overwrite each other.
    expect(applicationWrites(application)).toEqual([
      { op: "add", collection: "applications", data: application },
      { op: "update", path: "jobs/j1", transforms: [{ field: "applicationCount", increment: 1 }] },
    ]);
  });

  it("labels the button by what the job asks", () => {
    expect(applyLabel({})).toBe("Quick Apply");
    expect(applyLabel({ requiredDocuments: ["CV"] })).toBe("Submit Application");
    // One question is enough to change the label, even an optional one.
    expect(applyLabel({ screeningQuestions: [{ question: "q", mandatory: false }] })).toBe("Submit Application");
  });
});

describe("candidate job lists", () => {
  const now = Date.parse("2026-12-23T05:00:00.000Z");
  const job = (id: string, data: JobDoc) => ({ id, data });

  it("keeps only live jobs, at most 20, in a new order each time", () => {
    // 26 of these jobs are live: the 25 numbered ones and "forever", which has no expiry. That
    // exceeds the limit of 20, so the cut is exercised. "now" expires exactly at `now` and already
    // counts as expired.
    const docs = [
      ...Array.from({ length: 25 }, (_, i) =>
        job(`live${i}`, { status: "active", expiresAt: "2027-01-01T00:00:00.000Z" }),
      ),
      job("forever", { status: "active" }),
      job("expired", { status: "active", expiresAt: "2026-12-22T00:00:00.000Z" }),
      job("now", { status: "active", expiresAt: "2026-12-23T05:00:00.000Z" }),
      job("draft", { status: "draft" }),
    ];
    const picks = Array.from({ length: 5 }, () => pickFeedJobs(docs, now).map((j) => j.id));
    for (const ids of picks) {
      expect(ids).toHaveLength(20);
      expect(new Set(ids).size).toBe(20);
      expect(ids.filter((id) => ["expired", "now", "draft"].includes(id))).toEqual([]);
    }
    // Joining the ids turns each order into one string. Five shuffled picks need only differ once;
    // all five agreeing by chance is practically impossible.
    expect(new Set(picks.map((ids) => ids.join())).size).toBeGreaterThan(1);
    // With a single live job the order is fixed, so the exact shape can be checked: the id is
    // merged into the job's data.
    expect(pickFeedJobs([job("forever", { status: "active" })], now)).toEqual([{ status: "active", id: "forever" }]);
  });

  it("sorts newest first and names every company once, in one read, with the fallback", async () => {
    // A job without `createdAt` sorts after every dated one.
    expect(
      newestFirst([{ createdAt: "2026-01-01T00:00:00.000Z" }, {}, { createdAt: "2026-02-01T00:00:00.000Z" }]),
    ).toEqual([{ createdAt: "2026-02-01T00:00:00.000Z" }, { createdAt: "2026-01-01T00:00:00.000Z" }, {}]);
    const reads: string[][] = [];
    // Covers a repeated business, an id the lookup does not return and a job with no business at
    // all.
    const jobs = [{ businessId: "a" }, { businessId: "gone" }, { businessId: "a" }, {}];
    const named = await withBusinessNames(
      jobs,
      async (ids) => {
        reads.push(ids);
        return new Map([["a", { name: "Acme", verified: true }]]);
      },
      () => {},
    );
    expect(named.map((j) => [j.businessName, j.verifiedCompany])).toEqual([
      ["Acme", true],
      ["Enterprise Partner", undefined],
      ["Acme", true],
      ["Enterprise Partner", undefined],
    ]);
    // One call with two ids: the second "a" is dropped and the job without a business adds
    // nothing.
    expect(reads).toEqual([["a", "gone"]]);

    // A failed read is told once and leaves every job the fallback name.
    const failures: unknown[] = [];
    // The rejection goes to the last callback and the promise still resolves, so the list survives
    // without real names.
    const offline = await withBusinessNames(
      jobs,
      () => Promise.reject(new Error("offline")),
      (e) => failures.push(e),
    );
    expect([offline.every((j) => j.businessName === "Enterprise Partner"), failures.length]).toEqual([true, 1]);
  });
});
