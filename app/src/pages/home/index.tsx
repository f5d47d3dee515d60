// The home pager: page 0 the play page, page 1 the catalogue. Both are stand-ins for now.
export function Home() {
  return (
    <main className="home-pager" data-testid="home">
      <section className="home-page" data-page="0">
        <p className="placeholder-text">播放</p>
      </section>
      <section className="home-page" data-page="1">
        <p className="placeholder-text">电影</p>
      </section>
    </main>
  );
}
