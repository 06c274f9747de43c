import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, startTestServer, TestClient, type TestServer } from "./testing/harness";

// What strangers do to someone else's account: guess its password from many addresses so that
// its owner is locked out.

describe("wrong passwords for one account from many addresses", () => {
  let server: TestServer;
  const email = "owner.lockout@example.com";
  const password = "owner-password";
  beforeAll(async () => {
    // Behind a proxy, so each request may name its client address.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.dispose());
  const from = (address: string) =>
    new TestClient(server.url, server.url, { "X-Forwarded-For": address });

  it("never lock the owner out of an address it signed in from, and hold back new ones", async () => {
    const home = "198.51.100.7";
    expect((await from(home).post("/auth/register", { email, password })).status).toBe(201);
    expect((await from(home).post("/auth/sign-in", { email, password })).status).toBe(200);

    // Ten wrong passwords from each of twenty /64s of one /48: the account-wide ceiling.
    const wrong: string[] = [];
    for (let block = 0; block < 20; block++) {
      const attacker = from(`2001:db8:7:${block.toString(16)}::1`);
      for (let i = 0; i < 10; i++)
        wrong.push(
          errorCode(await attacker.post("/auth/sign-in", { email, password: "guess" })) ?? "",
        );
    }
    expect(wrong.filter((code) => code === "invalid-credential")).toHaveLength(200);

    expect((await from(home).post("/auth/sign-in", { email, password })).status).toBe(200);
    const stranger = await from("203.0.113.50").post("/auth/sign-in", { email, password });
    expect(errorCode(stranger)).toBe("too-many-requests");
    // 200 password hashes one after another: a loaded machine takes far longer than the default.
  }, 120_000);
});
