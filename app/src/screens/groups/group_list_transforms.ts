import type { Group } from '../../models/group';

/** One row of the group list: a section's separator, or a group's card. */
export type GroupListRow = { kind: 'separator'; key: string } | { kind: 'group'; key: string; group: Group };

/**
 * The list's rows: the user's own groups, then the joined ones, then all others (private entries
 * among them), each section in list order behind its separator; empty sections are left out.
 */
export function groupListRows(groups: readonly Group[]): GroupListRow[] {
  const sections: Group[][] = [[], [], []];
  for (const g of groups) sections[g.isCreated ? 0 : g.isJoined ? 1 : 2].push(g);
  const rows: GroupListRow[] = [];
  sections.forEach((section, s) => {
    if (section.length === 0) return;
    rows.push({ kind: 'separator', key: `section-${s}` });
    // An id may come twice (a private entry beside a group); the position keeps keys apart.
    section.forEach((group, i) => rows.push({ kind: 'group', key: `${s}:${group.groupId}:${i}`, group }));
  });
  return rows;
}

/** What a card takes from the connection manager. */
export interface CardReadings {
  unreadCount: number;
  lastPreview: string | undefined;
  lastFromUserId: string | undefined;
  unreadCountPrivate: number;
}

export type MessageLine = { kind: 'plain'; text: string } | { kind: 'unread'; text: string };

/** The card's subtitle: the latest preview, or the scrolling line with the unread count. */
export function messageLine(group: Group, r: CardReadings): MessageLine {
  const preview = r.lastPreview ?? group.lastMessageContentPreview ?? '';
  if (r.unreadCount < 1) return { kind: 'plain', text: preview };
  const sender = r.lastFromUserId ?? group.lastSenderID;
  return { kind: 'unread', text: ` ${sender} : 🟢 ${preview}   （${r.unreadCount} 条新消息）` };
}

/** The private badge's text, or undefined when there is nothing to show. */
export function badgeText(n: number): string | undefined {
  if (n < 1) return undefined;
  return n >= 100 ? '99+' : String(n);
}

/** The name a card shows: the group's id when its name is empty. */
export function cardTitle(group: Group): string {
  return group.groupName === '' ? group.groupId : group.groupName;
}
