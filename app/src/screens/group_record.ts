import type { Group } from '../models/group';
import { GroupProvider } from '../providers/group_provider';
import { useHolder, useSelector } from '../hooks';
import { appValues } from '../services/app_values';
import { WebSocketProvider } from '../services/websocket_provider';
import { useRecordLookup, type GateState } from '../widgets/record_gate';

/**
 * The group an address names, from the group list or, when the list does not hold it, asked of the
 * server once the channel is up (the list is asked for over the channel).
 */
export function useGroupRecord(groupId: string): [GateState<Group>, () => void] {
  const groups = useHolder(GroupProvider, { listen: false });
  const connection = useHolder(WebSocketProvider, { listen: false });
  const connected = useSelector(connection, () => appValues.wsConnected);
  return useRecordLookup(
    `${groupId}\n${connected}`,
    async () => {
      const found = await groups.findGroup(groupId, appValues.loginUserId);
      // Without the channel only a held group can be given; the connection coming asks again.
      if (found.kind === 'failed' && !connected) return { kind: 'loading' };
      return found;
    },
    () => groups.heldGroup(groupId),
  );
}
