import { useHolder } from '../../hooks';
import type { Group } from '../../models/group';
import { GroupProvider } from '../../providers/group_provider';
import { appValues } from '../../services/app_values';
import { WebSocketProvider } from '../../services/websocket_provider';
import { useRecordLookup, type GateState } from '../../widgets/record_gate';

/** Resolves once the channel is up (at once when it is). */
function connected(connection: WebSocketProvider): Promise<void> {
  if (appValues.wsConnected) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!appValues.wsConnected) return;
      connection.removeListener(check);
      resolve();
    };
    connection.addListener(check);
  });
}

/**
 * The group an address names, from the group list or, when the list does not hold it, asked of the
 * server once the channel is up (the list is asked for over the channel).
 */
export function useGroupRecord(groupId: string): [GateState<Group>, () => void] {
  const groups = useHolder(GroupProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  return useRecordLookup(
    groupId,
    async () => {
      const held = groups.heldGroup(groupId);
      if (held) return { kind: 'found', value: held };
      await connected(connection);
      return groups.findGroup(groupId, appValues.loginUserId);
    },
    () => groups.heldGroup(groupId),
  );
}
