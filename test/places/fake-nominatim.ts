// A small place search service on 127.0.0.1 speaking the documented search call
// (`GET /search?format=json&q=…` → a list of places), which notes when each request arrived
// and what it carried, and can be told to fail in the ways a real one does.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Arrival {
  /** `performance.now()` when the request arrived. */
  at: number;
  params: URLSearchParams;
  userAgent: string | undefined;
}

export type FakeMode = "ok" | "error" | "not-json" | "not-a-list" | "hang" | "drop";

export const GAZETTEER = [
  {
    place_id: 101,
    display_name: "Cape Town, City of Cape Town, Western Cape, South Africa",
    lat: "-33.9288301",
    lon: "18.4172197",
    boundingbox: ["-34.3", "-33.4", "18.3", "18.9"],
    class: "boundary",
    type: "administrative",
    importance: 0.79,
  },
  {
    place_id: 102,
    display_name: "Johannesburg, City of Johannesburg, Gauteng, South Africa",
    lat: "-26.2041028",
    lon: "28.0473051",
    boundingbox: ["-26.5", "-25.9", "27.8", "28.3"],
    class: "boundary",
    type: "administrative",
    importance: 0.77,
  },
  {
    place_id: 103,
    display_name: "Durban, eThekwini, KwaZulu-Natal, South Africa",
    lat: "-29.8586804",
    lon: "31.0218404",
    boundingbox: ["-30.0", "-29.7", "30.8", "31.1"],
    class: "place",
    type: "city",
    importance: 0.7,
  },
];

export class FakeNominatim {
  readonly arrivals: Arrival[] = [];
  mode: FakeMode = "ok";
  url = "";
  private server!: http.Server;

  /** `places`: what the service knows; a search answers those whose name holds the text. */
  constructor(readonly places: Array<Record<string, unknown> & { display_name: string }> = GAZETTEER) {}

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const address = new URL(request.url ?? "/", "http://fake");
      this.arrivals.push({
        at: performance.now(),
        params: address.searchParams,
        userAgent: request.headers["user-agent"],
      });
      if (this.mode === "hang") return;
      if (this.mode === "drop") return request.socket.destroy();
      if (this.mode === "error")
        return void response.writeHead(500, { "content-type": "text/html" }).end("<h1>Internal error</h1>");
      if (this.mode === "not-json")
        return void response.writeHead(200, { "content-type": "text/html" }).end("<html>maintenance</html>");
      if (this.mode === "not-a-list")
        return void response.writeHead(200, { "content-type": "application/json" }).end('{"error":"odd"}');
      const q = (address.searchParams.get("q") ?? "").toLowerCase();
      const found = this.places.filter((place) => place.display_name.toLowerCase().includes(q));
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(found));
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/search`;
    return this;
  }

  /** The `q` of every request so far. */
  queries(): string[] {
    return this.arrivals.map((arrival) => arrival.params.get("q") ?? "");
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Milliseconds between consecutive arrivals, in arrival order. */
export function gaps(arrivals: Arrival[]): number[] {
  const times = arrivals.map((a) => a.at).sort((a, b) => a - b);
  return times.slice(1).map((t, i) => t - times[i]);
}
