// A plain body for a tab whose view is not part of this build yet.
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <section aria-label={title} style={{ padding: 16, borderRadius: 12, border: '1px dashed rgba(255, 255, 255, 0.18)', color: '#9aa4b2' }}>
      <h2 style={{ margin: '0 0 6px', fontSize: 16, color: '#f5f7fa' }}>{title}</h2>
      <p style={{ margin: 0, fontSize: 13 }}>This view is not available yet.</p>
    </section>
  );
}

export const GamesPlaceholder = () => <TabPlaceholder title="Games Center" />;
export const ShippingPlaceholder = () => <TabPlaceholder title="Shipping Center" />;
