// The floor for a first screen: React and nothing else, with a bar of four tabs like the home's.
import { createRoot } from "react-dom/client";

const tabs = ["Чаты", "Звонки", "Контакты", "Настройки"];

function Bare() {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", fontFamily: "sans-serif" }}>
      <header style={{ padding: 16, fontWeight: 800, fontSize: 22 }}>KIVRO</header>
      <main style={{ flex: 1 }} />
      <nav data-testid="home-navigation" style={{ display: "flex" }}>
        {tabs.map((tab) => (
          <button key={tab} type="button" style={{ flex: 1, minHeight: 50 }}>
            {tab}
          </button>
        ))}
      </nav>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Bare />);
